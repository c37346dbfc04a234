# Prints the path of a Codex command line with plugin support as the first
# line of its output and exits with 0; exits with 1 when there is none.
$ErrorActionPreference = 'SilentlyContinue'
$candidates = New-Object System.Collections.Generic.List[string]
foreach ($command in (Get-Command codex.exe, codex.cmd -CommandType Application)) { $candidates.Add($command.Source) }
foreach ($folder in @(
    (Join-Path $env:APPDATA 'npm'),
    (Join-Path $env:LOCALAPPDATA 'Programs\Codex'),
    (Join-Path $env:LOCALAPPDATA 'Programs\Codex\resources'),
    (Join-Path $env:USERPROFILE '.local\bin'))) {
  foreach ($name in @('codex.exe', 'codex.cmd')) { $candidates.Add((Join-Path $folder $name)) }
}
foreach ($candidate in $candidates) {
  if (-not $candidate -or -not (Test-Path -LiteralPath $candidate -PathType Leaf)) { continue }
  # Only a Codex that knows the plugin commands can take the NERIVO plugin.
  & $candidate plugin --help *> $null
  if ($LASTEXITCODE -eq 0) {
    [Console]::Out.WriteLine($candidate)
    exit 0
  }
}
exit 1
