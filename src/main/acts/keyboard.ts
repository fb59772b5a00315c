// The keyboard acts: type a line, find a phrase, paste through the
// clipboard, press one of six named keys, and put text on the clipboard.
// Each refuses with a sentence the tab can relay rather than act in an app
// it has not identified, in the wrong app, or in a way that would run a
// command: no act types a line break, no pasted line break reaches a
// terminal, and there is no key for Return. Text bound for an app that hands
// lines to a shell keeps to the shell's stricter rules, and a refusal never
// asks the student to paste there what the act itself refused to. No log line
// carries the text, only its length.

import { appDisplayName, runsPastedLines, type AppIdentity } from '../rules/appMatch';
import { firstHiddenControl, firstUnpastableCharacter, LINE_BREAK, type HiddenControl } from '../rules/textRules';
import { ACT_KEYS, MAX_CLIPBOARD_TEXT, type ActKey } from '../../shared/protocol';
import type { ScreenWatch } from '../screenWatch/watch';
import type { Clipboard } from '../platform/port';
import { aimChecked, characters, runScripted, type ActingDeps } from './acting';
import type { AimedApp } from './runner';
import { FIND_NEXT_SCRIPT, FIND_SCRIPT, KEYSTROKE_SCRIPT, PASTE_SCRIPT, SELECT_ALL_SCRIPT, SHIFT_TAB_SCRIPT, type GuardOutcome } from './scripts';
import type { ActAction } from './aim';
import { ACT_TEXTS, shortcutOf, UNTOUCHED } from './kinds';
import type { ActRefusal } from './types';

/** Longest text put on the clipboard, in UTF-16 code units. */
export const MAX_CLIPBOARD_CHARS = MAX_CLIPBOARD_TEXT;
/** Wait between opening the find field and typing into it, ms: the field takes a moment to take keys. */
export const FIND_FIELD_SETTLE_MS = 250;
/** Where the companion goes after typing, as fractions of the front window: the middle, 78 % of the way down. */
export const TYPE_AIM_X = 0.5;
export const TYPE_AIM_Y = 0.78;

/** The keys `pressKey` presses, in this order, with their labels. */
export const KEY_LABELS: Readonly<Record<ActKey, string>> = {
  escape: 'Escape',
  tab: 'Tab',
  shift_tab: 'Shift-Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  select_all: 'Cmd-A (select all)',
};


/** What a text would do wrong in an app that hands lines to a shell, or null when it may go there. */
type ShellHazard = { kind: 'lines' } | { kind: 'hidden'; hidden: HiddenControl };

function shellHazard(app: AppIdentity, text: string): ShellHazard | null {
  if (!runsPastedLines(app)) return null;
  if (LINE_BREAK.test(text)) return { kind: 'lines' };
  const hidden = firstHiddenControl(text, 'shell');
  return hidden ? { kind: 'hidden', hidden } : null;
}

/** The refusal for a text that may not go into `where`; `didNothing` is the act's "Nothing was typed." */
function shellRefusal(hazard: ShellHazard, noun: 'text' | 'phrase', where: string, didNothing: string): string {
  if (hazard.kind === 'lines') {
    return `That ${noun} has line breaks, and ${where} is a terminal, where each line break would run the line before it as a command. ${didNothing} Send it one line at a time with no line break, or ask them to click into the app the text is meant for.`;
  }
  const { codePoint, kind } = hazard.hidden;
  return `That ${noun} contains ${codePoint}, ${kind}, and ${where} is a terminal, where it can make a command run differently from how it reads. ${didNothing} Send plain printable text, or ask them to click into the app the text is meant for.`;
}

/**
 * Said once the text is on the clipboard but Cmd-V did not reach `where`:
 * with `found` the app in front then. Into a terminal the text could not go,
 * they are asked to switch back rather than to paste it where they are.
 */
function onClipboardTail(text: string, where: string, found: AppIdentity, foundName: string): string {
  const hazard = shellHazard(found, text);
  if (hazard === null) return ' The text IS on their clipboard now, so they can paste it themselves with Cmd-V.';
  const why =
    hazard.kind === 'lines'
      ? 'each of its line breaks would run the line before it as a command'
      : `its ${hazard.hidden.codePoint}, ${hazard.hidden.kind}, can make a command run differently from how it reads`;
  return ` The text IS on their clipboard now, but ${foundName} is a terminal, where ${why}: ask them to switch back to ${where} before they paste it with Cmd-V.`;
}

export type KeyActResult = { ok: true; app: string } | ActRefusal;
export type PasteResult = { ok: true; app: string; chars: number } | ActRefusal;
export type ClipboardResult = { ok: true; chars: number } | { ok: false; reason: string };

export interface KeyboardDeps extends ActingDeps {
  clipboard: Pick<Clipboard, 'writeText'>;
  /** Default: a timer. */
  wait?(ms: number): Promise<void>;
}

export interface Keyboard {
  typeText(request: { text: string; intoApp?: string; observe?: ScreenWatch }): Promise<KeyActResult>;
  findInApp(request: { phrase: string; next: boolean; intoApp?: string; observe?: ScreenWatch }): Promise<KeyActResult>;
  pasteText(request: { text: string; intoApp?: string; observe?: ScreenWatch }): Promise<PasteResult>;
  pressKey(request: { key: string; observe?: ScreenWatch }): Promise<KeyActResult>;
  /** A shortcut act (`SHORTCUT_ACTS`): its one chord, as a key is pressed. */
  pressShortcut(request: { act: ActAction; observe?: ScreenWatch }): Promise<KeyActResult>;
  writeClipboard(text: unknown): Promise<ClipboardResult>;
}

export function createKeyboard(deps: KeyboardDeps): Keyboard {
  const { log, runner, aiming } = deps;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  async function writeClipboard(text: unknown): Promise<ClipboardResult> {
    if (typeof text !== 'string' || text === '') {
      return { ok: false, reason: 'There was nothing to copy, so the clipboard is untouched — whatever they had copied before is still on it.' };
    }
    if (text.length > MAX_CLIPBOARD_CHARS) {
      return {
        ok: false,
        reason: `That is ${text.length} characters and the limit is ${MAX_CLIPBOARD_CHARS}, so nothing was copied and their old clipboard is intact. Copy one section rather than a whole document, and let them paste it before sending the next one.`,
      };
    }
    const refused = firstUnpastableCharacter(text);
    if (refused !== null) {
      const code = refused.toString(16).toUpperCase().padStart(4, '0');
      return {
        ok: false,
        reason: `The text contained a control character (U+${code}), so nothing was copied and their old clipboard is intact. Send plain text; line breaks and tabs are fine.`,
      };
    }
    await deps.clipboard.writeText(text);
    return { ok: true, chars: text.length };
  }

  return {
    async typeText({ text, intoApp, observe }) {
      if (!runner.supported()) {
        return aiming.refuse('type', ACT_TEXTS.type.unsupported);
      }
      if (LINE_BREAK.test(text)) {
        log.error('refused: newline reached the typing module', { chars: text.length });
        return aiming.refuse('type', 'Nothing was typed: that text contained a line break, which in a terminal is Return.');
      }
      const aimed = await aimChecked(deps, 'type', intoApp);
      if (!aimed.ok) return aimed;
      const { front, where } = aimed;
      const hazard = shellHazard(front, text);
      if (hazard) return aiming.refuse('type', shellRefusal(hazard, 'text', where, ACT_TEXTS.type.didNothing), front);
      const ran = await runScripted(
        deps,
        {
          action: 'type',
          front,
          observe,
          // A count, never the text: the refusal is logged and relayed.
          partly: (_posted, done) => (done > 0 ? { sent: `The first ${characters(done)} of the text went into ${where}, then`, rest: 'the rest was not typed' } : null),
        },
        [() => runner.runInput(KEYSTROKE_SCRIPT, front, [text])],
      );
      if (!ran.ok) return ran;
      if (front.rect) {
        const { x, y, w, h } = front.rect;
        deps.sendCompanionTo({ x: Math.round(x + TYPE_AIM_X * w), y: Math.round(y + TYPE_AIM_Y * h) });
      }
      log.info('typed', { into: where, chars: text.length });
      return { ok: true, app: where };
    },

    async findInApp({ phrase, next, intoApp, observe }) {
      if (!runner.supported()) {
        return aiming.refuse('find', ACT_TEXTS.find.unsupported);
      }
      if (LINE_BREAK.test(phrase)) {
        log.error('refused: newline reached the find module', { chars: phrase.length });
        return aiming.refuse(
          'find',
          'Nothing was searched for: that phrase contained a line break, which is Return in a find field and anywhere a find field did not open.',
        );
      }
      if (!next && phrase.trim() === '') return aiming.refuse('find', 'Nothing was searched for: there was no phrase to search for.');
      const aimed = await aimChecked(deps, 'find', intoApp);
      if (!aimed.ok) return aimed;
      const { front, where } = aimed;
      const hazard = next ? null : shellHazard(front, phrase);
      if (hazard) return aiming.refuse('find', shellRefusal(hazard, 'phrase', where, ACT_TEXTS.find.didNothing), front);
      const ran = await runScripted(
        deps,
        {
          action: 'find',
          front,
          observe,
          partly: (posted, done) =>
            posted === 0
              ? null
              : {
                  sent: `Cmd-F went to ${where}, but then`,
                  rest: `${done > 0 ? `only the first ${characters(done)} of the phrase were typed` : 'the phrase was not typed'} and nothing was searched for; ${where}'s find field may be open`,
                },
        },
        next
          ? [() => runner.runInput(FIND_NEXT_SCRIPT, front)]
          : [
              () => runner.runInput(FIND_SCRIPT, front),
              () => wait(FIND_FIELD_SETTLE_MS).then(() => null),
              // No Return follows: the app searches only as far as typing into its field does.
              () => runner.runInput(KEYSTROKE_SCRIPT, front, [phrase]),
            ],
      );
      if (!ran.ok) return ran;
      log.info('searched', { into: where, next, chars: phrase.length });
      return { ok: true, app: where };
    },

    async pasteText({ text, intoApp, observe }) {
      if (!runner.supported()) {
        return aiming.refuse('paste', ACT_TEXTS.paste.unsupported);
      }
      if (text.includes('\r')) {
        log.error('refused: carriage return reached the paste module', { chars: text.length });
        return aiming.refuse('paste', `${UNTOUCHED}: that text contained a carriage return, which pasted into a terminal is Return.`);
      }
      const aimed = await aimChecked(deps, 'paste', intoApp);
      if (!aimed.ok) return aimed;
      const { front, where } = aimed;
      const hazard = shellHazard(front, text);
      if (hazard) return aiming.refuse('paste', shellRefusal(hazard, 'text', where, ACT_TEXTS.paste.didNothing), front);
      const copied = await writeClipboard(text);
      if (!copied.ok) return aiming.refuse('paste', `Nothing was pasted. ${copied.reason}`, front);
      const ran = await runScripted(
        deps,
        {
          action: 'paste',
          front,
          observe,
          // The clipboard was written before the guard looked: say so, and where it may go.
          afterTail: onClipboardTail(text, where, front, where),
          stopTail: (found) => (found ? onClipboardTail(text, where, found, appDisplayName(found)) : onClipboardTail(text, where, front, where)),
        },
        [() => runner.runInput(PASTE_SCRIPT, front)],
      );
      if (!ran.ok) return ran;
      log.info('pasted', { into: where, chars: text.length });
      return { ok: true, app: where, chars: text.length };
    },

    async pressKey({ key, observe }) {
      if (!runner.supported()) return aiming.refuse('key', ACT_TEXTS.key.unsupported);
      // An own entry only: "constructor" or "toString" is no key.
      if (!Object.hasOwn(KEY_LABELS, key)) {
        return aiming.refuse('key', `No key was pressed: "${key}" is not a key this can press. The keys are ${ACT_KEYS.join(', ')}.`);
      }
      const named = key as ActKey;
      const pressed = await pressOne('key', KEY_LABELS[named], (front) => sendNamedKey(named, front), observe);
      if (pressed.ok) log.info('pressed', { into: pressed.app, key: named });
      return pressed;
    },

    async pressShortcut({ act, observe }) {
      if (!runner.supported()) return aiming.refuse(act, ACT_TEXTS[act].unsupported);
      const { script, label } = shortcutOf(act);
      const pressed = await pressOne(act, label, (front) => runner.runInput(script, front), observe);
      if (pressed.ok) log.info('pressed', { into: pressed.app, shortcut: label });
      return pressed;
    },

    writeClipboard,
  };

  /** One key or shortcut, named `label`, posted by `send` in the app in front. */
  async function pressOne(action: ActAction, label: string, send: (front: AimedApp) => Promise<GuardOutcome>, observe: ScreenWatch | undefined): Promise<KeyActResult> {
    const aimed = await aimChecked(deps, action, undefined);
    if (!aimed.ok) return aimed;
    const { front, where } = aimed;
    const ran = await runScripted(deps, { action, front, observe, failed: `${label} did not go through in ${where}. ` }, [() => send(front)]);
    return ran.ok ? { ok: true, app: where } : ran;
  }

  function sendNamedKey(key: ActKey, aimed: AimedApp): Promise<GuardOutcome> {
    switch (key) {
      case 'escape':
        return runner.sendKeyCode('escape', aimed);
      case 'tab':
        return runner.sendKeyCode('tab', aimed);
      case 'backspace':
        return runner.sendKeyCode('backspace', aimed);
      case 'delete':
        return runner.sendKeyCode('forwardDelete', aimed);
      case 'shift_tab':
        return runner.runInput(SHIFT_TAB_SCRIPT, aimed);
      case 'select_all':
        return runner.runInput(SELECT_ALL_SCRIPT, aimed);
    }
  }
}
