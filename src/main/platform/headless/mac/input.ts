// What reaches an app when a script posts input: keystrokes, key codes,
// chords, clicks and wheel events, each journalled with the app it reached
// and marked on the simulated screen where it landed. Keys reach the app in
// front; clicks and wheel events the app whose window is under the point. A
// click on another app's window brings that app forward, as on a real Mac.

import { OWN_BUNDLE_ID } from '../../../common/identity';
import { WHEEL_CHUNK_LINES, type PlatformLog, type Point } from '../../port';
import type { SimulatedApps } from './apps';
import { createJournal, MAX_JOURNAL_BYTES } from './journal';
import { keysMark, type InputMark, type ScreenMarks } from './screen';
import type { Later, Unobedience } from './unobedient';

export type JournalEntry =
  | { kind: 'keystroke'; app: string; text: string }
  | { kind: 'keyCode'; app: string; code: number }
  | { kind: 'keys'; app: string; chord: string }
  | { kind: 'click'; app: string; x: number; y: number; count: number }
  | { kind: 'scroll'; app: string; x: number; y: number; lines: number };

export interface SimulatedInputDeps {
  apps: SimulatedApps;
  screen: ScreenMarks;
  log: PlatformLog;
  world: Unobedience | null;
  later: Later;
  /** The input journal's file, when one is set. */
  journalFile: string | undefined;
  /** Default `MAX_JOURNAL_BYTES`. */
  maxJournalBytes?: number;
  /** Whether one of this app's own windows (shown, taking clicks) is at a screen point: a click there changes no front app. */
  ownWindowAt?: (at: Point) => boolean;
  /** Told every input that reached an app, as the journal writes it. */
  onInput?: (entry: JournalEntry) => void;
}

export interface SimulatedInput {
  keystroke(text: string): void;
  keyCode(code: number): void;
  /** A fixed chord, by the journal's name for it ("Cmd-V"). */
  chord(chord: string): void;
  click(x: number, y: number, count: number): void;
  /** One wheel event of `lines` (signed, at most `WHEEL_CHUNK_LINES`), to the window under the point. */
  wheel(x: number, y: number, lines: number): void;
}

export { WHEEL_CHUNK_LINES };

export function createSimulatedInput(deps: SimulatedInputDeps): SimulatedInput {
  const { apps, screen, log } = deps;
  const inputJournal = createJournal(deps.journalFile, 'simulated macOS: the input journal', log, deps.maxJournalBytes ?? MAX_JOURNAL_BYTES);
  let pendingSwitch = deps.world?.switchAfter ?? null;

  const journal = (entry: JournalEntry): void => {
    inputJournal.write(entry);
    deps.onInput?.(entry);
    if (pendingSwitch && (entry.kind === pendingSwitch.after || ('chord' in entry && entry.chord === pendingSwitch.after))) {
      const { to: key, afterMs = 0, backAfterMs } = pendingSwitch;
      pendingSwitch = null;
      const to = apps.find(key);
      if (!to) return;
      let was = apps.front();
      // Both moments count from the input, so a busy moment in between shifts neither against the acts' own timers.
      deps.later.after(afterMs, () => {
        was = apps.front();
        log.info('simulated macOS: the student switched apps right after an input', { app: to.bundleId || to.name });
        apps.activateNow(to);
      });
      if (backAfterMs === undefined) return;
      deps.later.after(afterMs + backAfterMs, () => {
        log.info('simulated macOS: the student switched back', { app: was.bundleId || was.name });
        apps.activateNow(was);
      });
    }
  };

  /** Journals what reached the app; `mark` is where it changed the screen, null when the app showed nothing for it. */
  function landed(entry: JournalEntry, mark: InputMark | null): void {
    journal(entry);
    if (mark) screen.add(mark);
  }

  return {
    keystroke(text) {
      const app = apps.front().bundleId;
      landed({ kind: 'keystroke', app, text }, keysMark(apps.front(), null));
    },
    keyCode(code) {
      const app = apps.front().bundleId;
      landed({ kind: 'keyCode', app, code }, keysMark(apps.front(), code));
    },
    chord(chord) {
      const app = apps.front().bundleId;
      landed({ kind: 'keys', app, chord }, keysMark(apps.front(), chord));
    },
    click(x, y, count) {
      const at = { x, y };
      // A click on another app's window lands in that app and brings it
      // forward (the activation notice fires); one on this app's own
      // windows, or on the bare desktop, leaves the front app as it is.
      const own = deps.ownWindowAt?.(at) === true;
      const under = own ? null : apps.windowAppAt(at);
      if (under && under !== apps.front()) apps.activateNow(under);
      landed({ kind: 'click', app: own ? OWN_BUNDLE_ID : apps.front().bundleId, x, y, count }, { kind: 'spot', x, y });
    },
    wheel(x, y, lines) {
      const at = { x, y };
      const app = deps.ownWindowAt?.(at) === true ? OWN_BUNDLE_ID : (apps.windowAppAt(at)?.bundleId ?? '');
      landed({ kind: 'scroll', app, x, y, lines }, { kind: 'spot', x, y });
    },
  };
}
