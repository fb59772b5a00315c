// The context probe on Windows: one fixed PowerShell line that asks user32
// for the foreground window's title and its process's name. It lives here, not
// beside the context watch, because the simulated Windows knows the probe by
// its exact command line: both sides read this one text.

export const POWERSHELL_PATH = 'powershell.exe';

/**
 * Prints two lines: the foreground window's process name (no ".exe"; empty
 * when there is no foreground window or its process is gone), then the
 * window's title, at most 511 UTF-16 units (GetWindowText's 512-unit buffer
 * holds the terminating null too).
 */
export const WINDOWS_CONTEXT_SCRIPT =
  "Add-Type -Namespace VelmoraW -Name U -MemberDefinition '" +
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow(); ' +
  '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, System.Text.StringBuilder text, int count); ' +
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);' +
  "'; $h = [VelmoraW.U]::GetForegroundWindow(); $b = New-Object System.Text.StringBuilder 512; " +
  '[void][VelmoraW.U]::GetWindowText($h, $b, 512); [uint32]$p = 0; [void][VelmoraW.U]::GetWindowThreadProcessId($h, [ref]$p); ' +
  "$n = ''; try { $n = (Get-Process -Id $p -ErrorAction Stop).ProcessName } catch {}; " +
  'Write-Output $n; Write-Output $b.ToString()';

/** The longest title the probe can print, in UTF-16 units. */
export const WINDOW_TITLE_MAX_UNITS = 511;

/** PowerShell's arguments for the probe: no profile, no prompt, the script as one argument. */
export const WINDOWS_CONTEXT_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_CONTEXT_SCRIPT];
