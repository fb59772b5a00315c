import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/logger';
import { MOVE_QUESTION, offerMoveToApplications, whereFrom } from './moveToApplications';
import type { QuestionBox } from '../platform/port';

describe('where the copy was started from', () => {
  it.each([
    ['/private/var/folders/x1/T/AppTranslocation/4F2C/d/Velmora.app/Contents/MacOS/Velmora', 'translocated'],
    // Translocation is tested first: a translocated copy of a disk image is still translocated.
    ['/Volumes/AppTranslocation/Velmora.app/Contents/MacOS/Velmora', 'translocated'],
    ['/Volumes/Velmora 1.4.1/Velmora.app/Contents/MacOS/Velmora', 'disk-image'],
    ['/Users/sam/Downloads/Velmora.app/Contents/MacOS/Velmora', 'downloads'],
    ['/Users/sam/Desktop/Velmora.app/Contents/MacOS/Velmora', 'elsewhere'],
  ])('%s is %s', (path, from) => {
    expect(whereFrom(path)).toBe(from);
  });
});

interface Setup {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  inApplications?: boolean;
  press?: number;
  /** What the move does: true, false, an error to throw; a conflict to report first. */
  move?: boolean | Error;
  conflict?: string;
  dialogThrows?: boolean;
}

function offer(o: Setup = {}) {
  const log = recordingLogger();
  const steps: string[] = [];
  const boxes: QuestionBox[] = [];
  const answer = offerMoveToApplications({
    platform: o.platform ?? 'darwin',
    app: {
      isPackaged: () => o.packaged ?? true,
      isInApplicationsFolder: () => o.inApplications ?? false,
      execPath: () => '/Volumes/Velmora/Velmora.app/Contents/MacOS/Velmora',
      focus: () => void steps.push('focus'),
      moveToApplicationsFolder: (onConflict) => {
        steps.push('move');
        if (o.conflict !== undefined) steps.push(`replace ${onConflict(o.conflict)}`);
        if (o.move instanceof Error) throw o.move;
        return o.move ?? true;
      },
    },
    dialogs: {
      showQuestionBox: (box) => {
        if (o.dialogThrows) throw new Error('no window server');
        boxes.push(box);
        steps.push('dialog');
        return o.press ?? 0;
      },
    },
    log,
  });
  return { answer, log, steps, boxes };
}

describe('the move offer', () => {
  it.each([
    ['Windows', { platform: 'win32' as NodeJS.Platform }],
    ['a development run', { packaged: false }],
    ['a copy already in Applications', { inApplications: true }],
  ])('%s stays without a dialog', (_name, setup) => {
    const r = offer(setup);
    expect(r.answer).toBe('stayed');
    expect(r.steps).toEqual([]);
    expect(r.log.lines).toEqual([]);
  });

  it('asks in front of everything with the two buttons, the move the default and Not Now the cancel', () => {
    const r = offer();
    expect(r.steps).toEqual(['focus', 'dialog', 'move']);
    expect(r.boxes).toEqual([
      { type: 'question', message: MOVE_QUESTION.message, detail: MOVE_QUESTION.detail, buttons: ['Move to Applications', 'Not Now'], defaultId: 0, cancelId: 1 },
    ]);
    expect(MOVE_QUESTION.detail.split('\n\n')).toHaveLength(2);
    expect(r.answer).toBe('moved');
    expect(r.log.lines).toEqual([{ level: 'info', message: 'moved to Applications; relaunching from there', extra: { from: 'disk-image' } }]);
  });

  it.each([
    { name: 'declined', setup: { press: 1 }, line: ['info', 'not in Applications; the student chose to run from here', { from: 'disk-image' }] },
    { name: 'move cancelled', setup: { move: false }, line: ['info', 'move to Applications cancelled; running from here', { from: 'disk-image' }] },
    {
      name: 'move failed',
      setup: { move: new Error('EACCES') },
      line: ['error', 'could not move to Applications; running from here', { from: 'disk-image', error: 'EACCES' }],
    },
    { name: 'dialog failed', setup: { dialogThrows: true }, line: ['error', 'could not offer the move to Applications; running from here', { error: 'no window server' }] },
  ])('$name: stays, with its log line', ({ setup, line }) => {
    const r = offer(setup);
    expect(r.answer).toBe('stayed');
    expect(r.log.lines.map((l) => [l.level, l.message, l.extra])).toEqual([line]);
  });

  it('replaces an older copy already in Applications and relaunches', () => {
    const r = offer({ conflict: 'exists' });
    expect(r.steps).toEqual(['focus', 'dialog', 'move', 'replace true']);
    expect(r.answer).toBe('moved');
    expect(r.log.messages()).toEqual(['replacing the Velmora already in Applications', 'moved to Applications; relaunching from there']);
    expect(r.log.extras('replacing the Velmora already in Applications')).toEqual([{ conflict: 'exists' }]);
  });
});
