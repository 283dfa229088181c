/**
 * The install script for a zip of the portable build (older manifests), and how Windows
 * PowerShell is started with it. The script waits for the client to exit, unpacks the zip,
 * copies every entry of the new build over the application root except the user's `data`
 * folder, starts the new executable and, on any failure, starts the existing one again.
 */
import { win32 } from 'node:path';

export const APPLY_SCRIPT_NAME = 'apply-update.ps1';

export const APPLY_UPDATE_SCRIPT = String.raw`param(
  [Parameter(Mandatory = $true)][string]$Package,
  [Parameter(Mandatory = $true)][string]$AppRoot,
  [Parameter(Mandatory = $true)][string]$ExeName,
  [Parameter(Mandatory = $true)][int]$ParentPid
)

# Any error jumps to the failure branch below.
$ErrorActionPreference = 'Stop'
$updateRoot = Join-Path $AppRoot 'data\update'
$logDir = Join-Path $AppRoot 'data\logs'
$logFile = Join-Path $logDir 'update.log'
$work = Join-Path $updateRoot ('w' + $ParentPid)
$exe = Join-Path $AppRoot $ExeName
$installed = $false

function Write-UpdateLog([string]$Message) {
  try {
    $line = (Get-Date).ToString('o') + ' ' + $Message + [Environment]::NewLine
    [System.IO.File]::AppendAllText($logFile, $line, (New-Object System.Text.UTF8Encoding($false)))
  } catch {
    # A log that cannot be written must not stop the update.
  }
}

try {
  New-Item -ItemType Directory -Force -Path $updateRoot | Out-Null
  New-Item -ItemType Directory -Force -Path $logDir | Out-Null

  Write-UpdateLog "waiting for process $ParentPid"
  $parent = Get-Process -Id $ParentPid -ErrorAction SilentlyContinue
  if ($parent) { $parent.WaitForExit() }
  Start-Sleep -Milliseconds 500

  if (Test-Path -LiteralPath $work) { Remove-Item -LiteralPath $work -Recurse -Force }
  New-Item -ItemType Directory -Force -Path $work | Out-Null

  Write-UpdateLog "extracting $Package"
  Expand-Archive -LiteralPath $Package -DestinationPath $work -Force

  $source = Get-ChildItem -LiteralPath $work -Directory -Force |
    Where-Object { Test-Path -LiteralPath (Join-Path $_.FullName $ExeName) -PathType Leaf } |
    Select-Object -First 1
  if (-not $source) { throw '更新包中没有找到应用程序' }

  # The user's data folder is never touched.
  foreach ($entry in Get-ChildItem -LiteralPath $source.FullName -Force) {
    if ($entry.Name -ieq 'data') { continue }
    $target = Join-Path $AppRoot $entry.Name
    for ($attempt = 1; ; $attempt++) {
      try {
        if (Test-Path -LiteralPath $target) { Remove-Item -LiteralPath $target -Recurse -Force }
        Copy-Item -LiteralPath $entry.FullName -Destination $target -Recurse -Force
        break
      } catch {
        # Files of the old build can stay locked for a moment after it exits.
        if ($attempt -ge 30) { throw }
        Start-Sleep -Seconds 1
      }
    }
  }

  Write-UpdateLog "launching $exe"
  Start-Process -FilePath $exe -WorkingDirectory $AppRoot
  $installed = $true
  Write-UpdateLog 'handoff started successfully'
} catch {
  Write-UpdateLog ('FAILED: ' + $_.Exception.Message)
  if (Test-Path -LiteralPath $exe -PathType Leaf) {
    try { Start-Process -FilePath $exe -WorkingDirectory $AppRoot } catch { }
    Write-UpdateLog 'restarted the existing application after failure'
  }
} finally {
  Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue
  if ($installed) { Remove-Item -LiteralPath $Package -Force -ErrorAction SilentlyContinue }
}
`;

/**
 * The script file's bytes: UTF-8 with a byte order mark, because Windows PowerShell 5 reads a
 * script without one in the legacy code page and would garble the Chinese failure text.
 */
export function applyScriptBytes(): Buffer {
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(APPLY_UPDATE_SCRIPT, 'utf8')]);
}

/** Windows PowerShell under `SystemRoot`, else whatever `powershell.exe` the search path finds. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  return systemRoot ? win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

export interface ApplyArguments {
  script: string;
  packagePath: string;
  appRoot: string;
  exeName: string;
  parentPid: number;
}

export function powershellArgs(a: ApplyArguments): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    a.script,
    '-Package',
    a.packagePath,
    '-AppRoot',
    a.appRoot,
    '-ExeName',
    a.exeName,
    '-ParentPid',
    String(a.parentPid),
  ];
}
