/**
 * The PowerShell scripts of the Windows preview updater and the command
 * lines that start them. Every path reaches a script through an
 * environment variable, never through its text, so that no folder name can
 * change what a script does; the texts hold no double quote and no "%",
 * which the cmd.exe line that carries the swap script would treat specially.
 */
import path from "node:path";

export const UPDATE_WORK_ENV = "DROVI_UPDATE_WORK";
export const UPDATE_PID_ENV = "DROVI_UPDATE_PID";
export const UPDATE_HELPER_ENV = "DROVI_UPDATE_HELPER";
export const SANDBOX_USER_NAME = "srt-sandbox";

/** Waits for the application to exit, swaps the folders, starts the new copy and rolls back on failure. */
export const SWAP_SCRIPT_LINES: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  `$work = $env:${UPDATE_WORK_ENV}`,
  `$appPid = [int]$env:${UPDATE_PID_ENV}`,
  "$live = Join-Path (Split-Path -Parent $work) 'Drovi'",
  "$next = Join-Path $work 'Drovi'",
  "$previous = Join-Path $work 'previous'",
  "$log = Join-Path $work 'install.log'",
  "try {" +
    " $app = Get-Process -Id $appPid -ErrorAction SilentlyContinue;" +
    ` $env:${UPDATE_WORK_ENV} = $null; $env:${UPDATE_PID_ENV} = $null;` +
    " [System.IO.File]::WriteAllText($log, 'Ready');" +
    " if ($app -and -not $app.WaitForExit(120000)) { throw 'Drovi did not exit.' };" +
    " if (-not (Test-Path -LiteralPath (Join-Path $work 'install.ready') -PathType Leaf)) { exit 1 };" +
    " $tries = 0;" +
    " while ($true) { try { Move-Item -LiteralPath $live -Destination $previous; break }" +
    " catch [System.IO.IOException] { $tries = $tries + 1; if ($tries -ge 40) { throw }; Start-Sleep -Milliseconds 250 } };" +
    " try { Move-Item -LiteralPath $next -Destination $live;" +
    " Start-Process -FilePath (Join-Path $live 'Drovi.exe') -WorkingDirectory $live }" +
    " catch { $failure = $_;" +
    " if (Test-Path -LiteralPath $live) { Move-Item -LiteralPath $live -Destination $next };" +
    " Move-Item -LiteralPath $previous -Destination $live;" +
    " Start-Process -FilePath (Join-Path $live 'Drovi.exe') -WorkingDirectory $live;" +
    " throw $failure };" +
    " [System.IO.File]::WriteAllText($log, 'Installed')" +
    " } catch { [System.IO.File]::WriteAllText($log, $_.Exception.Message); exit 1 }",
];

/** Lets the sandbox account run the new copy's sandbox helper, when that account exists. */
export const HELPER_ACCESS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$helper = $env:${UPDATE_HELPER_ENV}`,
  `$user = Get-LocalUser -Name '${SANDBOX_USER_NAME}' -ErrorAction SilentlyContinue`,
  "if ($user) {" +
    " $acl = Get-Acl -LiteralPath $helper;" +
    " $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($user.SID, 'ReadAndExecute', 'Allow');" +
    " $acl.AddAccessRule($rule);" +
    " Set-Acl -LiteralPath $helper -AclObject $acl }",
].join("; ");

/** The Windows folder's System32 folder: SystemRoot, else "C:\Windows". */
export function windowsSystem32(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env.SystemRoot?.trim() || "C:\\Windows", "System32");
}

export function windowsPowerShellPath(system32: string): string {
  return path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * The arguments of cmd.exe that start the hidden swap script; passed
 * verbatim. With "/s" cmd.exe drops only the outermost pair of quotes.
 */
export function swapScriptCmdArgs(system32: string): string[] {
  const script = SWAP_SCRIPT_LINES.join("; ");
  const powershell = `"${windowsPowerShellPath(system32)}" -NoLogo -NoProfile -NonInteractive -WindowStyle Hidden -Command "${script}"`;
  return ["/d", "/s", "/q", "/c", `"${powershell}"`];
}
