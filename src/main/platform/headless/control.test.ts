import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerControl, MAX_UNREAD_ANSWER_BYTES, startHeadlessControl } from './control';
import { createHeadlessShortcuts, createHeadlessTrayHost } from './inMemory';
import { createHeadlessPower } from './power';
import { createHeadlessWindowHost } from './windows';
import { silentLogger } from '../../../../test/support/logger';
import { WAIT_FOR } from '../../../../test/support/until';


function setup() {
  const tray = createHeadlessTrayHost(silentLogger);
  const shortcuts = createHeadlessShortcuts();
  const cleared = vi.fn();
  const t = tray.createTray('/assets/tray.png', true);
  t.setToolTip('Velmora — Not connected');
  t.setMenu([
    { type: 'normal', label: 'Not connected', enabled: false },
    { type: 'separator' },
    { type: 'normal', label: 'Clear what is on screen', accelerator: 'CommandOrControl+.', click: cleared },
    { type: 'normal', label: 'Permissions', submenu: [{ type: 'normal', label: 'Screen Recording — on', click: vi.fn() }] },
  ]);
  shortcuts.register('CommandOrControl+.', cleared);
  const moveCursor = vi.fn();
  // Windows without a browser keep their state, which is all the hook tells.
  const windows = createHeadlessWindowHost({ log: silentLogger, pageRoot: tmpdir(), chromiumPath: null });
  const power = createHeadlessPower();
  return { deps: { tray, shortcuts, displays: { moveCursor }, windows, power }, cleared, moveCursor, windows, power };
}

describe('headless control', () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });

  it('locks and unlocks the screen, sleeps and wakes, posting each change once as the power monitor would', () => {
    const { deps, power } = setup();
    const heard: string[] = [];
    power.onPowerEvent((event) => heard.push(event));
    const steps: [string, { locked: boolean; asleep: boolean }][] = [
      ['lockScreen', { locked: true, asleep: false }],
      ['lockScreen', { locked: true, asleep: false }],
      ['sleep', { locked: true, asleep: true }],
      ['wake', { locked: true, asleep: false }],
      ['unlockScreen', { locked: false, asleep: false }],
      ['wake', { locked: false, asleep: false }],
    ];
    expect(steps.map(([op]) => answerControl(JSON.stringify({ op }), deps))).toEqual(steps.map(([, screen]) => ({ ok: true, ...screen })));
    // The second lock and the wake of a machine awake change nothing, so nothing is posted.
    expect(heard).toEqual(['lock', 'sleep', 'wake', 'unlock']);
    expect(answerControl('{"op":"toString"}', deps)).toEqual({ ok: false, error: 'unknown op' });
  });

  it('tells every window as a desktop would show it, in the order they were made', async () => {
    const { deps, windows } = setup();
    const pill = windows.createWindow({ page: 'indicator', role: 'status-pill', bounds: { x: 876, y: 0, width: 168, height: 16 } });
    const glow = windows.createWindow({ page: 'companion', role: 'companion', bounds: { x: -66, y: 10, width: 132, height: 132 } });
    glow.showInactive();
    pill.destroy();
    expect(answerControl('{"op":"windows"}', deps)).toEqual({
      ok: true,
      windows: [{ page: 'companion', role: 'companion', bounds: { x: -66, y: 10, width: 132, height: 132 }, visible: true, clickThrough: true }],
    });
    await windows.close();
  });

  it('tells the menu without its handlers, presses items and shortcuts, and moves the cursor', () => {
    const { deps, cleared, moveCursor } = setup();
    expect(answerControl('{"op":"moveCursor","x":-40,"y":12.5}', deps)).toEqual({ ok: true });
    expect(moveCursor).toHaveBeenCalledWith({ x: -40, y: 12.5 });
    expect(answerControl('{"op":"tray"}', deps)).toEqual({
      ok: true,
      toolTip: 'Velmora — Not connected',
      menu: [
        { type: 'normal', label: 'Not connected', enabled: false, pressable: false },
        { type: 'separator', pressable: false },
        { type: 'normal', label: 'Clear what is on screen', accelerator: 'CommandOrControl+.', pressable: true },
        { type: 'normal', label: 'Permissions', pressable: false, submenu: [{ type: 'normal', label: 'Screen Recording — on', pressable: true }] },
      ],
    });
    expect(answerControl('{"op":"pressTray","path":["Clear what is on screen"]}', deps)).toEqual({ ok: true, pressed: true });
    expect(answerControl('{"op":"pressTray","path":["Not connected"]}', deps)).toEqual({ ok: true, pressed: false });
    expect(answerControl('{"op":"pressTray","path":["Permissions","Screen Recording — on"]}', deps)).toEqual({ ok: true, pressed: true });
    expect(answerControl('{"op":"pressShortcut","accelerator":"CmdOrCtrl+."}', deps)).toEqual({ ok: true, pressed: true });
    expect(answerControl('{"op":"pressShortcut","accelerator":"Alt+X"}', deps)).toEqual({ ok: true, pressed: false });
    expect(cleared).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['not json', 'not JSON'],
    ['null', 'not a request'],
    ['{"op":"format-disk"}', 'unknown op'],
    ['{"op":"pressTray","path":"Quit"}', 'path must be a list of labels'],
    ['{"op":"pressTray","path":[]}', 'path must be a list of labels'],
    ['{"op":"pressShortcut","accelerator":7}', 'accelerator must be a string'],
    ['{"op":"moveCursor","x":1}', 'x and y must be finite numbers'],
  ])('refuses %s', (line, error) => {
    expect(answerControl(line, setup().deps)).toEqual({ ok: false, error });
  });

  it('turns secure input on and off and quits an app on the simulated Mac, and says when there is none', () => {
    const setSecureInput = vi.fn();
    const quitApp = vi.fn((key: string) => key === 'com.apple.Terminal');
    const launcher = { run: vi.fn() };
    const mac = { runStats: () => ({ runs: 0, inFlight: 0, peak: 0 }), front: () => ({ name: 'Safari', bundleId: 'com.apple.Safari' }) as never, setSecureInput, quitApp, launcher };
    const deps = { ...setup().deps, mac };
    expect(answerControl('{"op":"secureInput","on":true}', deps)).toEqual({ ok: true });
    expect(answerControl('{"op":"secureInput","on":"yes"}', deps)).toEqual({ ok: false, error: 'on must be true or false' });
    expect(setSecureInput.mock.calls).toEqual([[true]]);
    expect(answerControl('{"op":"quitApp","bundleId":"com.apple.Terminal"}', deps)).toEqual({ ok: true });
    expect(answerControl('{"op":"quitApp","bundleId":"com.example.none"}', deps)).toEqual({ ok: false, error: 'no such app runs' });
    expect(answerControl('{"op":"quitApp"}', deps)).toEqual({ ok: false, error: 'bundleId must be a text' });
    expect(answerControl('{"op":"secureInput","on":true}', setup().deps)).toEqual({ ok: false, error: 'no simulated macOS' });
  });

  it('runs osascript on the simulated Mac and reads and writes the clipboard, refusing bad arguments', async () => {
    const run = vi.fn(async () => ({ stdout: 'Untitled\n', stderr: '', exitCode: 0, signal: null, timedOut: false, stdoutTruncated: false }));
    const mac = { runStats: () => ({ runs: 0, inFlight: 0, peak: 0 }), front: () => ({ name: 'TextEdit', bundleId: 'com.apple.TextEdit' }) as never, setSecureInput: vi.fn(), quitApp: vi.fn(), launcher: { run } };
    let copied = 'before';
    const clipboard = { readText: async () => copied, writeText: async (text: string) => void (copied = text) };
    const deps = { ...setup().deps, mac, clipboard };
    expect(await answerControl('{"op":"osascript","args":["-e","return 1"]}', deps)).toEqual({ ok: true, exitCode: 0, stdout: 'Untitled\n', stderr: '' });
    expect(run.mock.calls[0]?.slice(0, 2)).toEqual(['/usr/bin/osascript', ['-e', 'return 1']]);
    expect(await answerControl('{"op":"osascript","args":"-e"}', deps)).toEqual({ ok: false, error: 'args must be a list of texts' });
    expect(await answerControl('{"op":"osascript","args":[]}', setup().deps)).toEqual({ ok: false, error: 'no simulated macOS' });
    expect(await answerControl('{"op":"clipboard"}', deps)).toEqual({ ok: true, text: 'before' });
    expect(await answerControl('{"op":"clipboard","text":"after"}', deps)).toEqual({ ok: true, text: 'after' });
    expect(copied).toBe('after');
    expect(await answerControl('{"op":"clipboard","text":3}', deps)).toEqual({ ok: false, error: 'text must be a text' });
  });

  it.skipIf(process.platform === 'win32')('answers over an owner-only socket, one line per request, and drops an oversized line', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-control-'));
    homes.push(home);
    const path = join(home, 'control.sock');
    const { deps } = setup();
    const hook = startHeadlessControl(path, deps, silentLogger);
    await vi.waitFor(() => expect(statSync(path).mode & 0o777).toBe(0o600), WAIT_FOR);
    const talk = (text: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(path);
        let got = '';
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(text));
        socket.on('data', (chunk: string) => {
          got += chunk;
          if (got.split('\n').length > 2) socket.end();
        });
        socket.on('close', () => resolve(got));
      });
    const two = await talk('{"op":"pressTray","path":["Clear what is on screen"]}\n{"op":"nope"}\n');
    expect(two.trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      { ok: true, pressed: true },
      { ok: false, error: 'unknown op' },
    ]);
    expect(await talk('x'.repeat(20 * 1024))).toBe('');
    await hook.close();
  });

  it.skipIf(process.platform === 'win32')('stops answering a client that does not read its answers, and goes on once it reads', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-control-'));
    homes.push(home);
    const path = join(home, 'control.sock');
    const { deps } = setup();
    // A 4 KiB tooltip makes every tray answer about 4.5 KiB.
    deps.tray.trays()[0]?.setToolTip('t'.repeat(4096));
    let answered = 0;
    const trays = deps.tray.trays.bind(deps.tray);
    const hook = startHeadlessControl(path, { ...deps, tray: { ...deps.tray, trays: () => (answered++, trays()) } }, silentLogger);
    await vi.waitFor(() => expect(statSync(path).mode & 0o777).toBe(0o600), WAIT_FOR);
    const requests = 2000; // about 9 MiB of answers
    const socket = connect(path);
    socket.pause();
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.write('{"op":"tray"}\n'.repeat(requests));
    await vi.waitFor(() => expect(answered).toBeGreaterThan(0), WAIT_FOR);
    // Long enough for every answer when nothing holds them back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const unreadAnswers = Math.ceil(MAX_UNREAD_ANSWER_BYTES / 4096);
    // What the kernel's socket buffers hold comes on top of the cap.
    expect(answered).toBeLessThan(unreadAnswers * 5);
    let lines = 0;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      lines += chunk.split('\n').length - 1;
    });
    socket.resume();
    await vi.waitFor(() => expect(lines).toBe(requests), WAIT_FOR);
    socket.destroy();
    await hook.close();
  });
});
