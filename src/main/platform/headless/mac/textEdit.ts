// The smallest TextEdit the acceptance check needs on the simulated Mac: one
// document at a time, opened by the check's own script, whose text grows by
// what is typed or pasted into TextEdit while it is in front, and which the
// check's read-back script returns. Cmd-F moves the keys into the find field
// (they leave the text alone) until Escape or a click gives them back;
// Backspace takes the last character away.

import type { JournalEntry } from './input';

export const TEXTEDIT_BUNDLE_ID = 'com.apple.TextEdit';

/** macOS's virtual key codes for the keys the document answers. */
const BACKSPACE_CODE = 51;
const ESCAPE_CODE = 53;

export interface TextEditDocument {
  name: string;
  text: string;
}

export interface SimulatedTextEdit {
  /** A new, empty document in front of any earlier one, which is closed: its name. */
  newDocument(): string;
  /** The front document, or null when none is open. */
  front(): TextEditDocument | null;
  /** Closes the document of this name without saving; false when none is open by that name. */
  close(name: string): boolean;
  /** Told every input that reached an app, as the journal writes it. */
  input(entry: JournalEntry): void;
}

/** `clipboardText` is what Cmd-V pastes: the clipboard at the moment it lands. */
export function createSimulatedTextEdit(clipboardText: () => string): SimulatedTextEdit {
  let document: TextEditDocument | null = null;
  let opened = 0;
  let finding = false;
  const graphemes = (text: string): string[] => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);

  return {
    newDocument() {
      opened += 1;
      document = { name: opened === 1 ? 'Untitled' : `Untitled ${opened}`, text: '' };
      finding = false;
      return document.name;
    },
    front: () => (document ? { ...document } : null),
    close(name) {
      if (document?.name !== name) return false;
      document = null;
      return true;
    },
    input(entry) {
      if (entry.app !== TEXTEDIT_BUNDLE_ID || !document) return;
      if (entry.kind === 'keystroke') {
        if (!finding) document.text += entry.text;
      } else if (entry.kind === 'keys') {
        if (entry.chord === 'Cmd-F') finding = true;
        else if (entry.chord === 'Cmd-V' && !finding) document.text += clipboardText();
      } else if (entry.kind === 'keyCode') {
        if (entry.code === ESCAPE_CODE) finding = false;
        else if (entry.code === BACKSPACE_CODE && !finding) document.text = graphemes(document.text).slice(0, -1).join('');
      } else if (entry.kind === 'click') {
        finding = false;
      }
    },
  };
}
