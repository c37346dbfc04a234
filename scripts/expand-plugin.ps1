# Unpacks the NERIVO plugin archive into a new folder. Every entry must stay
# inside that folder; exits with 0 only when the whole archive was unpacked.
param(
  [Parameter(Mandatory = $true)][string]$ArchivePath,
  [Parameter(Mandatory = $true)][string]$DestinationPath
)
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.IO.Compression.FileSystem
  $root = [System.IO.Path]::GetFullPath($DestinationPath).TrimEnd('\', '/') + [System.IO.Path]::DirectorySeparatorChar
  $archive = [System.IO.Compression.ZipFile]::OpenRead($ArchivePath)
  try {
    foreach ($entry in $archive.Entries) {
      $target = [System.IO.Path]::GetFullPath((Join-Path $root $entry.FullName))
      if (-not $target.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase)) { exit 3 }
    }
  } finally {
    $archive.Dispose()
  }
  New-Item -ItemType Directory -Force -Path $DestinationPath | Out-Null
  Expand-Archive -LiteralPath $ArchivePath -DestinationPath $DestinationPath -Force
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
