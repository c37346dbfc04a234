# Exits with 0 exactly when Codex holds the NERIVO Memory plugin registration
# at the expected version, loaded from the expected marketplace folder.
param(
  [Parameter(Mandatory = $true)][string]$CodexPath,
  [Parameter(Mandatory = $true)][string]$ExpectedVersion,
  [Parameter(Mandatory = $true)][string]$ExpectedMarketplaceRoot
)

# Not 'Stop': Windows PowerShell turns a native command's error output into terminating errors.
$ErrorActionPreference = 'Continue'
$PluginId = 'nerivo-memory@nerivo-local'

function Resolve-FullPath([string]$Path) {
  # GetFullPath needs no existing folder; trailing separators would make equal roots differ.
  return [System.IO.Path]::GetFullPath($Path).TrimEnd([char[]]@('\', '/'))
}

try {
  if (-not (Test-Path -LiteralPath $CodexPath -PathType Leaf)) { exit 1 }
  $output = & $CodexPath plugin list --json 2>$null
  if ($LASTEXITCODE -ne 0) { exit 1 }
  $list = ($output | Out-String) | ConvertFrom-Json -ErrorAction Stop
  if ($null -eq $list -or $list -is [System.Array]) { exit 1 }
  $installed = $list.installed
  if ($installed -isnot [System.Array]) { exit 1 }
  $entry = $installed | Where-Object { $null -ne $_ -and $_.pluginId -ceq $PluginId } | Select-Object -First 1
  if ($null -eq $entry) { exit 1 }
  if ([string]$entry.version -cne $ExpectedVersion) { exit 1 }
  $source = [string]$entry.marketplaceSource.source
  if ([string]::IsNullOrWhiteSpace($source)) { exit 1 }
  # Windows paths compare without regard to case.
  if ((Resolve-FullPath $source) -ne (Resolve-FullPath $ExpectedMarketplaceRoot)) { exit 1 }
  exit 0
} catch {
  exit 1
}
