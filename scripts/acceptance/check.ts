// The road a tab takes, walked row by row against a started app: start, pair
// through a second start carrying the link, hello, a frame of every display,
// a ring seen in the next capture and cleared, a staged item and a nudge shown
// and taken down, the screen locked and unlocked, and with `live` the acts in
// a TextEdit document of the check's own. Every row says pass, fail or
// skipped, what it measured and why.

import { connectToDesktop, pairWithDesktop, type Command, type DesktopSession, type DisplayInfo, type HelloResponse } from '../../src/client';
import type { WindowView } from '../../src/main/platform/headless/control';
import { control } from './control';
import { liveRows, LIVE_ROWS, type ClipboardAccess, type RunScript } from './live';
import { fail, pass, skipped, type Row } from './report';
import { startTarget, type RunningTarget, type Target } from './target';

/** How long pairing may take, ms: the poll round of every port, many times over. */
export const PAIR_WAIT_MS = 30_000;
/** A capture slower than this, ms, fails its row: the tab waits on it with the student. */
export const CAPTURE_BUDGET_MS = 3_000;
/** How long a window of the program may take to show or go, ms. */
export const WINDOW_WAIT_MS = 10_000;
/** Between two looks at the window list, ms. */
const WINDOW_LOOK_MS = 100;
/** Time given to the overlay to paint a ring before the next capture, ms. */
export const RING_PAINT_MS = 500;
/** How long a pause or a resume event may take, ms (a person locking the screen: much longer). */
export const POWER_EVENT_WAIT_MS = 5_000;
export const PERSON_WAIT_MS = 120_000;
/** The quiet wait of `--long`, ms: macOS may slow an app with no window visible after a while. */
export const LONG_IDLE_MS = 10 * 60_000;
/** The bridge's answer after that wait, ms, at most. */
export const LONG_ANSWER_BUDGET_MS = 2_000;
/** The ring the check draws, as fractions of the frame. */
const RING_RECT = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };

export interface WalkOptions {
  /** The origin the check pairs and speaks as. */
  origin: string;
  /** Post input into a TextEdit document of the check's own (macOS only). */
  live: boolean;
  long: boolean;
  /** Only the road under Electron: start, pair, capture, ring, staged, nudge, quit. */
  roadOnly?: boolean;
  /** The platform hello must report. */
  expectedPlatform: string;
  /** The app's captures show its own windows: false for the headless desktop, which draws only the simulated apps. */
  capturesShowOwnWindows: boolean;
  /** Runs the check's AppleScript (null where there is none). */
  runScript: RunScript | null;
  clipboard: ClipboardAccess | null;
  /** Asks the person at the console to lock the screen; null when nobody can be asked. */
  askPerson: ((sentence: string) => void) | null;
  /** Decodes a JPEG to RGB pixels (sharp); null when sharp cannot be loaded. */
  decodeJpeg: ((jpeg: Buffer) => Promise<{ data: Buffer; width: number; height: number; channels: number }>) | null;
}

function nextEvent(session: DesktopSession, name: 'system.paused' | 'system.resumed', ms: number): Promise<{ reason: string } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(null);
    }, ms);
    const off = session.on(name, (data) => {
      clearTimeout(timer);
      off();
      resolve(data);
    });
  });
}

/** The display's frame size for a capture of `maxWidth`: its pixels, narrowed to that width, never enlarged. */
export function expectedFrameSize(display: Pick<DisplayInfo, 'w' | 'h' | 'scaleFactor'>, maxWidth: number): { w: number; h: number } {
  const w = Math.round(display.w * display.scaleFactor);
  const h = Math.round(display.h * display.scaleFactor);
  return w <= maxWidth ? { w, h } : { w: maxWidth, h: Math.round((h * maxWidth) / w) };
}

/**
 * The share of the ring's outline (an ellipse inside its rect, sampled at 360
 * points) whose pixels differ between two frames by more than 40 in a channel.
 */
export function ringOutlineChange(before: { data: Buffer; width: number; height: number; channels: number }, after: { data: Buffer; width: number; height: number; channels: number }, rect: typeof RING_RECT): number {
  if (before.width !== after.width || before.height !== after.height) return 0;
  const { width, height, channels } = before;
  const cx = (rect.x + rect.w / 2) * width;
  const cy = (rect.y + rect.h / 2) * height;
  let changed = 0;
  for (let step = 0; step < 360; step++) {
    const angle = (step * Math.PI) / 180;
    let differs = false;
    // The stroke may sit a little inside or outside the rect's edge.
    for (const scale of [0.9, 0.95, 1, 1.05]) {
      const x = Math.round(cx + Math.cos(angle) * (rect.w / 2) * width * scale);
      const y = Math.round(cy + Math.sin(angle) * (rect.h / 2) * height * scale);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const at = (y * width + x) * channels;
      for (let c = 0; c < Math.min(3, channels); c++) if (Math.abs(before.data[at + c]! - after.data[at + c]!) > 40) differs = true;
    }
    if (differs) changed++;
  }
  return changed / 360;
}

/** Waits until the window of `page` is shown (or gone); the time it took, or null after `WINDOW_WAIT_MS`. */
async function windowComes(dataDir: string, page: string, shown: boolean): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < WINDOW_WAIT_MS) {
    const answer = await control(dataDir, { op: 'windows' });
    const windows: WindowView[] = answer.ok && 'windows' in answer ? answer.windows : [];
    if (windows.some((w) => w.page === page && w.visible) === shown) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_LOOK_MS));
  }
  return null;
}

/** Starts the target, walks the road, quits it; every row, the quit's last. */
export async function walk(target: Target, options: WalkOptions): Promise<Row[]> {
  const rows: Row[] = [];
  let running: RunningTarget;
  try {
    running = await startTarget(target);
    rows.push(pass('start', `${running.readyMs} ms`, `${target.kind} app logged "ready"`));
  } catch (error) {
    rows.push(fail('start', '', (error as Error).message));
    return rows;
  }
  let session: DesktopSession | null = null;
  try {
    const pairStarted = Date.now();
    let handOverExit: number | null | undefined;
    const pairing = await pairWithDesktop({
      origin: options.origin,
      timeoutMs: PAIR_WAIT_MS,
      // A development run pairs on whatever port it listens on: the port it named is the one polled.
      ...(running.port !== null ? { ports: [running.port] } : {}),
      openLink: async (link) => {
        handOverExit = await running.handOver(link);
      },
    }).catch((error: Error) => error);
    if (pairing instanceof Error) {
      rows.push(fail('pair', `${Date.now() - pairStarted} ms`, `${pairing.message} (the second start with the link ended with ${handOverExit})`));
      return rows;
    }
    rows.push(
      handOverExit === 0
        ? pass('pair', `${Date.now() - pairStarted} ms, port ${pairing.port}`, 'a second start handed the link over (exit 0), and the poll with the verifier got the token')
        : fail('pair', `${Date.now() - pairStarted} ms`, `paired, but the second start with the link ended with ${handOverExit}, not 0`),
    );
    session = connectToDesktop(pairing, { origin: options.origin });
    rows.push(...(await road(session, target, options)));
  } catch (error) {
    rows.push(fail('error', '', `the check stopped: ${(error as Error).stack ?? String(error)}`));
  } finally {
    session?.close();
    const code = await running.quit();
    rows.push(code === 0 ? pass('quit', 'exit 0', 'the app quit on SIGTERM with exit status 0') : fail('quit', `exit ${code}`, `the app did not quit with exit status 0:\n${running.tail()}`));
  }
  return rows;
}

async function road(session: DesktopSession, target: Target, options: WalkOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const helloStarted = Date.now();
  const hello: HelloResponse = await session.hello();
  const helloMs = Date.now() - helloStarted;
  const helloWhy = `version ${hello.version}, protocol ${hello.protocolVersion}, ${hello.commands.length} commands, ${hello.displays.length} display(s)`;
  rows.push(
    hello.platform === options.expectedPlatform && hello.version !== ''
      ? pass('hello', `${hello.platform} ${hello.version}, ${helloMs} ms`, helloWhy)
      : fail('hello', `${hello.platform} ${hello.version}`, `expected platform ${options.expectedPlatform}; ${helloWhy}`),
  );
  // The stream must be open for frames to arrive.
  for (let waited = 0; session.status().state !== 'open' && waited < PAIR_WAIT_MS; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));

  const maxWidth = 1280;
  for (const display of hello.displays) {
    const started = Date.now();
    const frame = await session.capture({ displayId: display.id, maxWidth }).catch((error: Error) => error);
    const ms = Date.now() - started;
    if (frame instanceof Error) {
      rows.push(fail(`frame.${display.id}`, '', `capture refused: ${frame.message}`), skipped(`capture.${display.id}`, 'no frame'));
      continue;
    }
    const want = expectedFrameSize(display, maxWidth);
    const sized = Math.abs(frame.w - want.w) <= 1 && Math.abs(frame.h - want.h) <= 1;
    rows.push(
      sized ? pass(`frame.${display.id}`, `${frame.w}×${frame.h}`, `display ${display.label || display.id} (${display.w}×${display.h} pt at ${display.scaleFactor}×)`) : fail(`frame.${display.id}`, `${frame.w}×${frame.h}`, `expected ${want.w}×${want.h}`),
      ms <= CAPTURE_BUDGET_MS ? pass(`capture.${display.id}`, `${ms} ms`, `within ${CAPTURE_BUDGET_MS} ms`) : fail(`capture.${display.id}`, `${ms} ms`, `slower than ${CAPTURE_BUDGET_MS} ms`),
    );
  }

  const primary = hello.displays.find((d) => d.primary) ?? hello.displays[0];
  if (!primary) {
    rows.push(fail('ring', '', 'hello lists no display'));
  } else {
    rows.push(...(await ringRows(session, target, options, primary)));
  }
  rows.push(...(await shownAndTakenDown(session, target)));
  if (options.roadOnly) return rows;

  rows.push(await lockRow(session, target, options));
  rows.push(await longRow(session, target, options));

  if (!options.live) {
    rows.push(...LIVE_ROWS.map((id) => skipped(id, 'run with --live to post input into a TextEdit document of the check\'s own')));
  } else if (hello.platform !== 'darwin') {
    rows.push(...LIVE_ROWS.map((id) => skipped(id, `the acts that press keys and click are macOS's only; hello says ${hello.platform}`)));
  } else if (!options.runScript || !primary) {
    rows.push(...LIVE_ROWS.map((id) => skipped(id, 'no way to run AppleScript against this app here')));
  } else {
    rows.push(...(await liveRows({ session, runScript: options.runScript, clipboard: options.clipboard, display: primary })));
  }
  return rows;
}

async function ringRows(session: DesktopSession, target: Target, options: WalkOptions, display: DisplayInfo): Promise<Row[]> {
  const rows: Row[] = [];
  const before = await session.capture({ displayId: display.id, maxWidth: 960 });
  const reply = await session.send({ type: 'annotate.ring', rect: RING_RECT, label: 'Velmora check', frame: { frameId: before.frameId, displayId: before.displayId } });
  if (!reply.ok) return [fail('ring.drawn', '', `refused: ${'detail' in reply ? reply.detail : JSON.stringify(reply)}`)];
  if (target.kind === 'headless') {
    const ms = await windowComes(target.dataDir, 'overlay', true);
    rows.push(ms === null ? fail('ring.drawn', '', `the overlay did not show within ${WINDOW_WAIT_MS} ms`) : pass('ring.drawn', `${ms} ms`, 'the overlay window showed the ring (window list)'));
  } else {
    rows.push(pass('ring.drawn', '', 'the ring was accepted'));
  }
  if (!options.capturesShowOwnWindows) {
    rows.push(skipped('ring.seen', "the headless desktop's captures draw only the simulated apps, never the program's own windows"));
  } else if (!options.decodeJpeg) {
    rows.push(skipped('ring.seen', 'sharp could not be loaded to decode the frames'));
  } else {
    await new Promise((resolve) => setTimeout(resolve, RING_PAINT_MS));
    const after = await session.capture({ displayId: display.id, maxWidth: 960 });
    const [a, b] = await Promise.all([options.decodeJpeg(Buffer.from(before.jpegBase64, 'base64')), options.decodeJpeg(Buffer.from(after.jpegBase64, 'base64'))]);
    const share = ringOutlineChange(a, b, RING_RECT);
    const measure = `${Math.round(share * 100)} % of the outline changed`;
    rows.push(share >= 0.3 ? pass('ring.seen', measure, 'the next capture shows the ring where it was drawn') : fail('ring.seen', measure, 'the next capture does not show the ring at its place (at least 30 % of its outline should differ)'));
  }
  const cleared = await session.send({ type: 'annotate.clear' });
  if (!cleared.ok) rows.push(fail('ring.cleared', '', 'annotate.clear was refused'));
  else if (target.kind === 'headless') {
    const ms = await windowComes(target.dataDir, 'overlay', false);
    rows.push(ms === null ? fail('ring.cleared', '', `the overlay still shows ${WINDOW_WAIT_MS} ms after the clear`) : pass('ring.cleared', `${ms} ms`, 'the overlay went (window list)'));
  } else rows.push(pass('ring.cleared', '', 'annotate.clear answered ok'));
  return rows;
}

async function shownAndTakenDown(session: DesktopSession, target: Target): Promise<Row[]> {
  const steps: { id: string; page: string; show: Command; takeDown: Command }[] = [
    { id: 'staged', page: 'staged', show: { type: 'stage.text', text: 'A line staged by the Velmora check.' }, takeDown: { type: 'session.end' } },
    { id: 'nudge', page: 'nudge', show: { type: 'nudge.show', id: 'velmora-check', text: 'A nudge from the Velmora check.', tone: 'guide' }, takeDown: { type: 'nudge.clear' } },
  ];
  const rows: Row[] = [];
  for (const step of steps) {
    const shown = await session.send(step.show);
    if (!shown.ok) {
      rows.push(fail(step.id, '', `${step.show.type} refused: ${'detail' in shown ? shown.detail : ''}`));
      continue;
    }
    if (target.kind !== 'headless') {
      const down = await session.send(step.takeDown);
      rows.push(down.ok ? pass(step.id, '', `${step.show.type} and ${step.takeDown.type} answered ok; the window list is the headless control socket's, so on this machine look at the screen`) : fail(step.id, '', `${step.takeDown.type} refused`));
      continue;
    }
    const upMs = await windowComes(target.dataDir, step.page, true);
    const down = await session.send(step.takeDown);
    const downMs = down.ok && upMs !== null ? await windowComes(target.dataDir, step.page, false) : null;
    rows.push(
      upMs !== null && downMs !== null
        ? pass(step.id, `shown in ${upMs} ms, gone in ${downMs} ms`, `the ${step.page} window showed and went (window list)`)
        : fail(step.id, '', upMs === null ? `the ${step.page} window did not show within ${WINDOW_WAIT_MS} ms` : `the ${step.page} window did not go within ${WINDOW_WAIT_MS} ms of ${step.takeDown.type}`),
    );
  }
  return rows;
}

async function lockRow(session: DesktopSession, target: Target, options: WalkOptions): Promise<Row> {
  const headless = target.kind === 'headless';
  if (!headless && !options.askPerson) return skipped('lock', 'nobody to ask to lock the screen: run with --live at a terminal');
  const wait = headless ? POWER_EVENT_WAIT_MS : PERSON_WAIT_MS;
  const paused = nextEvent(session, 'system.paused', wait);
  if (headless) await control(target.dataDir, { op: 'lockScreen' });
  else options.askPerson?.(`Lock the screen now (Control-Command-Q), then unlock it; waiting up to ${PERSON_WAIT_MS / 1000} s.`);
  const started = Date.now();
  const pause = await paused;
  if (!pause) return fail('lock', '', `no system.paused within ${wait} ms of the lock`);
  const resumed = nextEvent(session, 'system.resumed', wait);
  if (headless) await control(target.dataDir, { op: 'unlockScreen' });
  const resume = await resumed;
  if (!resume) return fail('lock', '', `system.paused (${pause.reason}) came, but no system.resumed within ${wait} ms`);
  return pass('lock', `${Date.now() - started} ms`, `system.paused (${pause.reason}) and system.resumed (${resume.reason}) came`);
}

async function longRow(session: DesktopSession, target: Target, options: WalkOptions): Promise<Row> {
  if (!options.long) return skipped('long', `run with --long to time the bridge after ${LONG_IDLE_MS / 60_000} minutes with no window of the program visible`);
  if (target.kind === 'headless') {
    const answer = await control(target.dataDir, { op: 'windows' });
    const shown = answer.ok && 'windows' in answer ? answer.windows.filter((w) => w.visible && w.role !== 'hidden-worker' && w.role !== 'status-pill') : [];
    if (shown.length > 0) return fail('long', '', `windows still shown before the quiet wait: ${shown.map((w) => w.page).join(', ')}`);
  }
  await new Promise((resolve) => setTimeout(resolve, LONG_IDLE_MS));
  const started = Date.now();
  await session.hello();
  const ms = Date.now() - started;
  return ms <= LONG_ANSWER_BUDGET_MS ? pass('long', `${ms} ms`, `hello answered within ${LONG_ANSWER_BUDGET_MS} ms after the quiet wait`) : fail('long', `${ms} ms`, `hello took longer than ${LONG_ANSWER_BUDGET_MS} ms after the quiet wait`);
}
