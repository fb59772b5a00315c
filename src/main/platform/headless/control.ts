// The headless runtime's test hook: with the control setting on it
// listens on a local socket in the data folder (owner-only) where a test or a
// developer's script can read the tray's menu and press its items, and press
// a held global shortcut, as a student would on a real desktop, move the
// simulated cursor, and see the program's windows as a desktop would show
// them (page, role, bounds, shown or not), lock the screen or put the
// machine to sleep and back, and, on the simulated macOS, turn secure input
// on or off, make an app quit and run osascript as a script of the student's
// would (the acceptance check reads its TextEdit document so), and read or
// write the clipboard as the student copies. One JSON request per line, one
// JSON answer per line, in order.

import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { OSASCRIPT, type PageName, type Rect, type TrayMenuItem, type WindowRole } from '../port';
import type { HeadlessDisplays } from './displays';
import type { HeadlessClipboard, HeadlessShortcuts, HeadlessTrayHost } from './inMemory';
import { errorText } from '../../logging';
import type { HeadlessLog } from './log';
import type { HeadlessPower } from './power';
import type { PowerEvent } from '../../common/screenPause';
import type { SimulatedMac } from './mac';
import type { HeadlessWindowHost } from './windows';

/** A request line beyond this many bytes closes its connection. */
const MAX_REQUEST_BYTES = 16 * 1024;
/** How long an osascript run asked for through the socket may take, ms. */
export const CONTROL_SCRIPT_TIMEOUT_MS = 10_000;
/** Output of such a run kept, bytes: the rest is cut. */
const CONTROL_SCRIPT_MAX_STDOUT_BYTES = 64 * 1024;

/** Connections held at once; one more is turned away. */
const MAX_CONNECTIONS = 8;
/**
 * Answer bytes a connection may leave unread: past this, its later requests
 * wait (and it is not read) until the client reads its answers, so a client
 * that writes and never reads cannot grow this process.
 */
export const MAX_UNREAD_ANSWER_BYTES = 256 * 1024;

/** A menu item as the hook tells it: no handler, but whether picking it does anything. */
export interface MenuItemView {
  label?: string;
  type?: TrayMenuItem['type'];
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  pressable: boolean;
  submenu?: MenuItemView[];
}

export type ControlRequest =
  | { op: 'tray' }
  | { op: 'pressTray'; path: string[] }
  | { op: 'pressShortcut'; accelerator: string }
  | { op: 'moveCursor'; x: number; y: number }
  | { op: 'windows' }
  | { op: 'simulatedMac' }
  | { op: 'lockScreen' }
  | { op: 'unlockScreen' }
  | { op: 'sleep' }
  | { op: 'wake' }
  | { op: 'secureInput'; on: boolean }
  | { op: 'quitApp'; bundleId: string }
  | { op: 'osascript'; args: string[] }
  /** Without `text`: read the clipboard; with it: the student copies that text. */
  | { op: 'clipboard'; text?: string };

/** A window as the hook tells it, in the order the windows were made. */
export interface WindowView {
  page: PageName;
  role: WindowRole;
  bounds: Rect;
  visible: boolean;
  clickThrough: boolean;
}

/** After a lock, unlock, sleep or wake: whether the screen is locked and the machine asleep now. */
export interface PowerAnswer {
  ok: true;
  locked: boolean;
  asleep: boolean;
}

/** What each op answers when it works. */
export interface ControlAnswers {
  tray: { ok: true; toolTip: string; menu: MenuItemView[] };
  pressTray: { ok: true; pressed: boolean };
  pressShortcut: { ok: true; pressed: boolean };
  moveCursor: { ok: true };
  windows: { ok: true; windows: WindowView[] };
  simulatedMac: { ok: true; runs: number; peakRuns: number; front: string };
  lockScreen: PowerAnswer;
  unlockScreen: PowerAnswer;
  sleep: PowerAnswer;
  wake: PowerAnswer;
  secureInput: { ok: true };
  quitApp: { ok: true };
  /** A run of the simulated osascript, as its exit status and output. */
  osascript: { ok: true; exitCode: number | null; stdout: string; stderr: string };
  /** The clipboard's text after the op: read, or just written. */
  clipboard: { ok: true; text: string };
}

export type ControlOp = ControlRequest['op'];
export type ControlRefusal = { ok: false; error: string };
/** The answer to one op: what it answers when it works, else why not. */
export type ControlAnswerTo<Op extends ControlOp> = ControlAnswers[Op] | ControlRefusal;
export type ControlAnswer = ControlAnswerTo<ControlOp>;
/** The request of one op. */
export type ControlRequestOf<Op extends ControlOp> = Extract<ControlRequest, { op: Op }>;

export function menuView(items: readonly TrayMenuItem[]): MenuItemView[] {
  return items.map((item) => {
    const { click, submenu, ...rest } = item;
    const view: MenuItemView = { ...rest, pressable: click !== undefined && item.enabled !== false };
    if (submenu) view.submenu = menuView(submenu);
    return view;
  });
}

export interface ControlDeps {
  tray: HeadlessTrayHost;
  shortcuts: HeadlessShortcuts;
  displays: Pick<HeadlessDisplays, 'moveCursor'>;
  windows: Pick<HeadlessWindowHost, 'allWindows'>;
  power: Pick<HeadlessPower, 'post'>;
  clipboard?: Pick<HeadlessClipboard, 'readText' | 'writeText'>;
  /** The simulated macOS, when one runs. */
  mac?: Pick<SimulatedMac, 'runStats' | 'front' | 'setSecureInput' | 'quitApp' | 'launcher'>;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every((entry) => typeof entry === 'string');
}

/** A request's fields as they came, each checked by its op. */
type Fields = Readonly<Record<string, unknown>>;
/** Most ops answer at once; a script run or the clipboard answers when it is done. */
type OpAnswerer<Op extends ControlOp> = (fields: Fields, deps: ControlDeps) => ControlAnswerTo<Op> | Promise<ControlAnswerTo<Op>>;

const NO_MAC: ControlRefusal = { ok: false, error: 'no simulated macOS' };
const NO_TRAY: ControlRefusal = { ok: false, error: 'no tray' };

/** Posts the power event and tells the state after it. */
function powerOp(event: PowerEvent): (fields: Fields, deps: ControlDeps) => PowerAnswer {
  return (_fields, deps) => {
    const { locked, asleep } = deps.power.post(event);
    return { ok: true, locked, asleep };
  };
}

/** Every op and how it is answered: the dispatcher knows no other. */
const OPS: { readonly [Op in ControlOp]: OpAnswerer<Op> } = {
  tray: (_fields, deps) => {
    const tray = deps.tray.trays()[0];
    return tray ? { ok: true, toolTip: tray.toolTip(), menu: menuView(tray.menu()) } : NO_TRAY;
  },
  pressTray: ({ path }, deps) => {
    if (!isStringList(path)) return { ok: false, error: 'path must be a list of labels' };
    const tray = deps.tray.trays()[0];
    if (!tray) return NO_TRAY;
    return { ok: true, pressed: tray.press(path) };
  },
  pressShortcut: ({ accelerator }, deps) => {
    if (typeof accelerator !== 'string') return { ok: false, error: 'accelerator must be a string' };
    return { ok: true, pressed: deps.shortcuts.press(accelerator) };
  },
  moveCursor: ({ x, y }, deps) => {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      return { ok: false, error: 'x and y must be finite numbers' };
    }
    deps.displays.moveCursor({ x, y });
    return { ok: true };
  },
  windows: (_fields, deps) => ({
    ok: true,
    windows: deps.windows.allWindows().map((win) => {
      const { role, bounds, visible, clickThrough } = win.state();
      return { page: win.page, role, bounds, visible, clickThrough };
    }),
  }),
  simulatedMac: (_fields, { mac }) => {
    // How many osascript runs were in flight at once: the acts promise one.
    if (!mac) return NO_MAC;
    const { runs, peak } = mac.runStats();
    const front = mac.front();
    return { ok: true, runs, peakRuns: peak, front: front.bundleId || front.name };
  },
  lockScreen: powerOp('lock'),
  unlockScreen: powerOp('unlock'),
  sleep: powerOp('sleep'),
  wake: powerOp('wake'),
  secureInput: ({ on }, { mac }) => {
    if (!mac) return NO_MAC;
    if (typeof on !== 'boolean') return { ok: false, error: 'on must be true or false' };
    mac.setSecureInput(on);
    return { ok: true };
  },
  quitApp: ({ bundleId }, { mac }) => {
    if (!mac) return NO_MAC;
    if (typeof bundleId !== 'string' || bundleId.trim() === '') return { ok: false, error: 'bundleId must be a text' };
    return mac.quitApp(bundleId) ? { ok: true } : { ok: false, error: 'no such app runs' };
  },
  osascript: async ({ args }, { mac }) => {
    if (!mac) return NO_MAC;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return { ok: false, error: 'args must be a list of texts' };
    const run = await mac.launcher.run(OSASCRIPT, args as string[], { timeoutMs: CONTROL_SCRIPT_TIMEOUT_MS, maxStdoutBytes: CONTROL_SCRIPT_MAX_STDOUT_BYTES });
    return { ok: true, exitCode: run.exitCode, stdout: run.stdout, stderr: run.stderr };
  },
  clipboard: async ({ text }, { clipboard }) => {
    if (!clipboard) return { ok: false, error: 'no clipboard' };
    if (text === undefined) return { ok: true, text: await clipboard.readText() };
    if (typeof text !== 'string') return { ok: false, error: 'text must be a text' };
    await clipboard.writeText(text);
    return { ok: true, text };
  },
};

function isOp(op: unknown): op is ControlOp {
  return typeof op === 'string' && Object.hasOwn(OPS, op);
}

/** Answers one request line: at once, or once a script run or the clipboard has answered. */
export function answerControl(line: string, deps: ControlDeps): ControlAnswer | Promise<ControlAnswer> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (typeof request !== 'object' || request === null) return { ok: false, error: 'not a request' };
  const fields = request as Fields;
  const { op } = fields;
  if (!isOp(op)) return { ok: false, error: 'unknown op' };
  return (OPS[op] as OpAnswerer<ControlOp>)(fields, deps);
}

export interface HeadlessControl {
  close(): Promise<void>;
}

export function startHeadlessControl(socketPath: string, deps: ControlDeps, log: HeadlessLog, platform: NodeJS.Platform = process.platform): HeadlessControl {
  const sockets = new Set<Socket>();
  // A socket file left by a crashed run would refuse the listen.
  if (platform !== 'win32' && existsSync(socketPath)) {
    try {
      unlinkSync(socketPath);
    } catch {
      // listen reports it
    }
  }
  const server: Server = createServer((socket) => {
    if (sockets.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    // An answer still being worked out (a script run): the next lines wait for it, so answers keep their order.
    let busy = false;
    const answerWaiting = (): void => {
      let end: number;
      while (!busy && socket.writableLength <= MAX_UNREAD_ANSWER_BYTES && (end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        let answer: ControlAnswer | Promise<ControlAnswer>;
        try {
          answer = answerControl(line, deps);
        } catch (error) {
          answer = { ok: false, error: errorText(error) };
        }
        if (answer instanceof Promise) {
          busy = true;
          socket.pause();
          void answer
            .catch((error: unknown): ControlAnswer => ({ ok: false, error: errorText(error) }))
            .then((late) => {
              busy = false;
              if (socket.destroyed) return;
              socket.write(`${JSON.stringify(late)}\n`);
              answerWaiting();
            });
          return;
        }
        socket.write(`${JSON.stringify(answer)}\n`);
      }
      if (busy) return;
      if (socket.writableLength > MAX_UNREAD_ANSWER_BYTES) {
        socket.pause();
        return;
      }
      // Only an unfinished line is left here.
      if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) socket.destroy();
      else socket.resume();
    };
    socket.on('drain', answerWaiting);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      answerWaiting();
    });
  });
  server.on('error', (error) => log.warn('headless control socket failed; running without it', { error: error.message }));
  server.on('listening', () => {
    if (platform !== 'win32') {
      try {
        // Only this user may press the app's menu.
        chmodSync(socketPath, 0o600);
      } catch {
        // the data folder is the user's own already
      }
    }
    log.info('headless control listening', { socket: socketPath });
  });
  // A test hook is no reason to keep the process alive.
  server.unref();
  server.listen(socketPath);
  return {
    close() {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return Promise.resolve();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
