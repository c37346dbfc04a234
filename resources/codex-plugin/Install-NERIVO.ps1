# NERIVO Memory for Codex: the installer on Windows. It finds Node.js and the
# Codex command line when they are not given and runs the plugin's installer.
param(
  [string]$AuthorizationUrl = 'https://memory.nerivo.example',
  [string]$NodePath = '',
  [string]$CodexPath = '',
  [switch]$NoBrowser,
  [switch]$ProgressJson
)
# Not 'Stop': Windows PowerShell 5.1 turns a native command's error output
# (Node's copy of Codex's messages) into a terminating error when it is piped.
$ErrorActionPreference = 'Continue'

function Write-InstallError([string]$Code, [string]$Message) {
  if ($ProgressJson) {
    [Console]::Out.WriteLine((@{ event = 'nerivo.install.error'; code = $Code; message = $Message } | ConvertTo-Json -Compress))
  } else {
    [Console]::Error.WriteLine($Message)
  }
}

if (-not $NodePath) {
  $node = Get-Command node.exe -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($node) { $NodePath = $node.Source }
}
if (-not $NodePath -or -not (Test-Path -LiteralPath $NodePath -PathType Leaf)) {
  Write-InstallError 'node_not_found' 'Node.js was not found; install it, then run the installer again.'
  exit 2
}
if (-not $CodexPath) {
  $codex = Get-Command codex.exe, codex.cmd -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($codex) { $CodexPath = $codex.Source }
}
if (-not $CodexPath) {
  Write-InstallError 'codex_not_found' 'Codex with plugin support was not found on this Windows account.'
  exit 2
}

$installer = Join-Path $PSScriptRoot 'plugins\nerivo-memory\scripts\install.mjs'
$arguments = @($installer, '--authorization-url', $AuthorizationUrl, '--node-path', $NodePath, '--codex-path', $CodexPath)
if ($NoBrowser) { $arguments += '--no-browser' }
if ($ProgressJson) { $arguments += '--progress-json' }
& $NodePath @arguments
exit $LASTEXITCODE
