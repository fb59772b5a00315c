import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeLauncher, okRun } from '../../../../../test/support/fakeLauncher';
import { recordingLogger, silentLogger } from '../../../../../test/support/logger';
import { osNameOf } from '../../../bridge/systemInfo';
import { displayInfos } from '../../../capture/displays';
import { probeContext } from '../../../contextWatch/probe';
import { POWERSHELL_PATH, WINDOWS_CONTEXT_ARGS } from '../../../common/windowsScripts';
import { dataDirFor } from '../dataDir';
import { createHeadlessDisplays } from '../displays';
import { DISPLAYS_ENV, FRONT_FILE_ENV, PLATFORM_ENV, readHeadlessSettings, TASKBAR_EDGE_ENV, WINDOWS_BUILD_ENV } from '../settings';
import { createSimulatedWindows, DEFAULT_FOREGROUND, TASKBAR_POINTS, workAreaWithTaskbar } from '.';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-simwin-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The simulated Windows as the runtime starts it: its settings read from `env`, warnings and all. */
function simulate(env: Record<string, string> = {}) {
  const fallback = createFakeLauncher(() => okRun('real'));
  const log = recordingLogger();
  const frontFile = join(dir, 'front');
  const settings = readHeadlessSettings({ [PLATFORM_ENV]: 'win32', [FRONT_FILE_ENV]: frontFile, ...env }, log, { randomSeed: 1 });
  const win = createSimulatedWindows({ settings, log, fallback });
  const probe = () => probeContext({ platform: win.system.platform(), launcher: win.launcher, log: silentLogger });
  return { win, log, fallback, probe, frontFile, settings };
}

describe('the simulated Windows context probe', () => {
  it('answers the probe from the front file, read afresh at each probe', async () => {
    const { probe, frontFile } = simulate();
    // No file yet: the browser with the lesson is in front.
    expect(await probe()).toEqual({ appName: DEFAULT_FOREGROUND.process, windowTitle: DEFAULT_FOREGROUND.title });
    writeFileSync(frontFile!, 'notepad\r\nhomework.txt - Notepad\r\n');
    expect(await probe()).toEqual({ appName: 'notepad', windowTitle: 'homework.txt - Notepad' });
    writeFileSync(frontFile!, 'WindowsTerminal\n');
    expect(await probe()).toEqual({ appName: 'WindowsTerminal', windowTitle: '' });
    // A window whose process is gone names none: the probe reports no sample, as on Windows.
    writeFileSync(frontFile!, '\nUntitled\n');
    expect(await probe()).toBeNull();
  });

  it('cuts a title at the 511 units GetWindowText returns', async () => {
    const { win, frontFile } = simulate();
    writeFileSync(frontFile!, `code\n${'t'.repeat(2000)}\n`);
    expect(win.foreground().title).toHaveLength(511);
  });

  it('answers only the exact probe; another PowerShell command fails, and other programs run as they would', async () => {
    const { win, log, fallback } = simulate();
    const options = { timeoutMs: 1000 };
    const altered = await win.launcher.run(POWERSHELL_PATH, [...WINDOWS_CONTEXT_ARGS.slice(0, -1), 'Get-Process'], options);
    expect(altered).toMatchObject({ exitCode: 1, stdout: '' });
    expect(log.messages('warn')).toEqual(['simulated Windows: a PowerShell command it does not know; answered as failed']);
    expect(await win.launcher.run('reg.exe', ['query'], options)).toMatchObject({ stdout: 'real' });
    expect(fallback.calls.map((call) => call.file)).toEqual(['reg.exe']);
  });
});

describe('the simulated Windows version', () => {
  it.each([
    [undefined, '10.0.22631', 'Windows 11'],
    ['22000', '10.0.22000', 'Windows 11'],
    ['19045', '10.0.19045', 'Windows 10'],
    [' 19045 ', '10.0.19045', 'Windows 10'],
  ])('build %s reads as %s, named "%s" by the app', (build, version, name) => {
    const { win, log } = simulate(build === undefined ? {} : { [WINDOWS_BUILD_ENV]: build });
    expect(win.system.platform()).toBe('win32');
    expect(win.system.osVersion()).toBe(version);
    expect(osNameOf(win.system.platform(), win.system.osVersion())).toBe(name);
    expect(log.messages('warn')).toEqual([]);
  });

  it.each(['eleven', '22631.3007', '-19045', '0', '1e5'])('a malformed build (%s) is warned about and the default used', (build) => {
    const { win, log } = simulate({ [WINDOWS_BUILD_ENV]: build });
    expect(win.system.osVersion()).toBe('10.0.22631');
    expect(log.extras(`${WINDOWS_BUILD_ENV} ignored: not a build number; using 22631`)).toEqual([{ value: build }]);
  });
});

describe('the simulated Windows task bar', () => {
  const bounds = { x: -1920, y: 0, width: 1920, height: 1080 };

  it.each([
    [{}, 'bottom', { x: -1920, y: 0, width: 1920, height: 1080 - TASKBAR_POINTS }],
    [{ [TASKBAR_EDGE_ENV]: 'Left' }, 'left', { x: -1920 + TASKBAR_POINTS, y: 0, width: 1920 - TASKBAR_POINTS, height: 1080 }],
    [{ [TASKBAR_EDGE_ENV]: 'top' }, 'top', { x: -1920, y: TASKBAR_POINTS, width: 1920, height: 1080 - TASKBAR_POINTS }],
    [{ [TASKBAR_EDGE_ENV]: 'right' }, 'right', { x: -1920, y: 0, width: 1920 - TASKBAR_POINTS, height: 1080 }],
    [{ [TASKBAR_EDGE_ENV]: 'none' }, 'none', bounds],
  ])('%j: the display reports its task bar at the %s', (env, edge, workArea) => {
    const { win, settings } = simulate({ ...env, [DISPLAYS_ENV]: JSON.stringify([{ id: 7, ...bounds }]) });
    expect(workAreaWithTaskbar(bounds, settings.taskbarEdge)).toEqual(workArea);
    expect(settings.displays.map((display) => display.workArea)).toEqual([workArea]);
    const displays = createHeadlessDisplays([...settings.displays]);
    expect(displayInfos({ displays, platform: win.system.platform }).map((info) => info.taskbarEdge)).toEqual([edge]);
  });

  it('keeps a work area the display setting names, and warns of an unknown edge', () => {
    const named = { x: 0, y: 0, width: 1920, height: 1040 };
    const layout = JSON.stringify([{ id: 1, x: 0, y: 0, width: 1920, height: 1080 }, { id: 2, ...bounds, workArea: named }]);
    const { settings, log } = simulate({ [TASKBAR_EDGE_ENV]: 'middle', [DISPLAYS_ENV]: layout });
    expect(log.messages('warn')).toEqual([`${TASKBAR_EDGE_ENV} ignored: one of bottom, top, left, right, none; the task bar is at the bottom`]);
    const [own, given] = settings.displays;
    expect(own!.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 - TASKBAR_POINTS });
    expect(given!.workArea).toEqual(named);
    // With no display setting, or one that cannot be read, the one default display has it too.
    expect(simulate().settings.displays[0]!.workArea.height).toBe(1080 - TASKBAR_POINTS);
    expect(simulate({ [DISPLAYS_ENV]: 'nonsense' }).settings.displays[0]!.workArea.height).toBe(1080 - TASKBAR_POINTS);
  });
});

describe('the simulated Windows data folder', () => {
  it.each([
    [{ APPDATA: '/tmp/roaming' }, '/tmp/roaming/Velmora'],
    [{}, '/home/ana/AppData/Roaming/Velmora'],
    [{ APPDATA: '' }, '/home/ana/AppData/Roaming/Velmora'],
  ])('follows the Windows rule on this machine’s paths: %j → %s', (env, expected) => {
    expect(dataDirFor('win32', env, 'Velmora', '/home/ana', 'linux')).toBe(expected);
  });
});
