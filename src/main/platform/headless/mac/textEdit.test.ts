import { describe, expect, it } from 'vitest';
import { createSimulatedTextEdit, TEXTEDIT_BUNDLE_ID } from './textEdit';

const app = TEXTEDIT_BUNDLE_ID;

describe('the simulated TextEdit document', () => {
  it('takes keys and pastes in TextEdit only, keeps the find field\u2019s keys out, and backspaces a whole emoji', () => {
    let clipboard = 'pasted\nline';
    const textEdit = createSimulatedTextEdit(() => clipboard);
    textEdit.input({ kind: 'keystroke', app, text: 'lost' });
    expect(textEdit.front()).toBeNull();
    const name = textEdit.newDocument();
    textEdit.input({ kind: 'keystroke', app, text: 'café ' });
    textEdit.input({ kind: 'keystroke', app: 'com.apple.Terminal', text: 'elsewhere' });
    textEdit.input({ kind: 'keys', app, chord: 'Cmd-V' });
    clipboard = '👩‍🎓';
    textEdit.input({ kind: 'keys', app, chord: 'Cmd-V' });
    textEdit.input({ kind: 'keys', app, chord: 'Cmd-F' });
    textEdit.input({ kind: 'keystroke', app, text: 'phrase' });
    textEdit.input({ kind: 'keyCode', app, code: 51 });
    textEdit.input({ kind: 'keyCode', app, code: 53 });
    expect(textEdit.front()).toEqual({ name, text: 'café pasted\nline👩‍🎓' });
    textEdit.input({ kind: 'keyCode', app, code: 51 });
    expect(textEdit.front()?.text).toBe('café pasted\nline');
    expect(textEdit.close('Untitled 9')).toBe(false);
    expect(textEdit.close(name)).toBe(true);
    expect(textEdit.front()).toBeNull();
    expect(textEdit.newDocument()).toBe('Untitled 2');
  });
});
