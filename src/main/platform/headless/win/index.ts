// A simulated Windows for the headless runtime: the context probe's PowerShell
// line is answered here instead of by a process, from a simulated foreground
// window whose process and title a file names (first line the process, as
// Get-Process names it, second the window's title). The file is read at each
// probe, so writing it is the student switching windows. The system reports
// win32 and a Windows version carrying the build number, so the app offers,
// refuses and names everything as it does on a Windows PC.
//
// This folder imports only its own files, the port, src/shared and
// src/main/common: it could be lifted out whole.

import { readFileSync } from 'node:fs';
import { POWERSHELL_PATH, WINDOW_TITLE_MAX_UNITS, WINDOWS_CONTEXT_ARGS } from '../../../common/windowsScripts';
import type { PlatformLog, ProcessLauncher, RunResult, SystemFacts } from '../../port';
import type { SimulatedWindowsSettings } from './settings';

export { DEFAULT_WINDOWS_BUILD, TASKBAR_POINTS, workAreaWithTaskbar, type SimulatedWindowsSettings } from './settings';

export interface ForegroundWindow {
  /** The process name without ".exe" ("msedge"). */
  process: string;
  title: string;
}

/** In front while no front file is set, or it is missing or empty: a browser showing the lesson. */
export const DEFAULT_FOREGROUND: ForegroundWindow = { process: 'msedge', title: 'Velmora — Lesson - Microsoft Edge' };

export interface SimulatedWindowsDeps {
  settings: SimulatedWindowsSettings;
  log: PlatformLog;
  /** Runs every program this simulation does not answer. */
  fallback: ProcessLauncher;
}

export type SimulatedWindowsSystem = Pick<SystemFacts, 'platform' | 'osVersion'>;

export interface SimulatedWindows {
  launcher: ProcessLauncher;
  system: SimulatedWindowsSystem;
  /** The foreground window now, as the probe would report it. */
  foreground(): ForegroundWindow;
}

const answer = (fields: Partial<RunResult>): RunResult => ({ stdout: '', stderr: '', exitCode: 0, signal: null, timedOut: false, stdoutTruncated: false, ...fields });

const isProbe = (args: readonly string[]): boolean => args.length === WINDOWS_CONTEXT_ARGS.length && args.every((arg, i) => arg === WINDOWS_CONTEXT_ARGS[i]);

export function createSimulatedWindows(deps: SimulatedWindowsDeps): SimulatedWindows {
  const { settings, log, fallback } = deps;
  const { windowsBuild: build, frontFile } = settings;

  function foreground(): ForegroundWindow {
    let text = '';
    if (frontFile) {
      try {
        text = readFileSync(frontFile, 'utf8');
      } catch {
        // Not written yet: the browser is in front.
      }
    }
    if (text.trim() === '') return { ...DEFAULT_FOREGROUND };
    const [process = '', title = ''] = text.split(/\r?\n/);
    return { process: process.trim(), title: title.trim().slice(0, WINDOW_TITLE_MAX_UNITS) };
  }

  const launcher: ProcessLauncher = {
    async run(file, args, options) {
      if (file !== POWERSHELL_PATH) return fallback.run(file, args, options);
      if (!isProbe(args)) {
        // Only the probe is known here; running anything else would pretend to a PowerShell there is not.
        log.warn('simulated Windows: a PowerShell command it does not know; answered as failed', { args: args.length });
        return answer({ stderr: 'simulated Windows: unknown PowerShell command\r\n', exitCode: 1 });
      }
      const { process, title } = foreground();
      // Write-Output ends each line as Windows does.
      const stdout = `${process}\r\n${title}\r\n`;
      const cap = options.maxStdoutBytes;
      if (cap !== undefined && Buffer.byteLength(stdout) > cap) {
        return answer({ stdout: Buffer.from(stdout).subarray(0, cap).toString('utf8'), stdoutTruncated: true, exitCode: null, signal: 'SIGTERM' });
      }
      return answer({ stdout });
    },
  };

  return {
    launcher,
    system: {
      platform: () => 'win32',
      // What os.release() reads on Windows 10 and 11 alike: the build is the only difference.
      osVersion: () => `10.0.${build}`,
    },
    foreground,
  };
}
