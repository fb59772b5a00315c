import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/annotation';
import type { Command } from '../../shared/protocol';
import { commandRoad } from '../../../test/support/commandRoad';
import { markHandlers } from './handlers';
import type { DrawOutcome } from './overlays';

function setup() {
  const drawn: Annotation[] = [];
  const road = commandRoad((note, calls) =>
    markHandlers({
      overlays: {
        drawAnnotation: async (displayId, a) => {
          calls.push(`drawAnnotation ${displayId}`);
          drawn.push(a);
          const outcomes: Record<string, DrawOutcome> = { gone: 'no-overlay', restarting: 'restarting', hostless: 'no-page-host' };
          return outcomes[displayId] ?? 'drawn';
        },
        clearAnnotations: note('clearAnnotations'),
      },
      noteSpeaking: note('noteSpeaking'),
    }),
  );
  return { ...road, drawn };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('marks', () => {
  it('every mark waits for the frame gate; clearing needs no frame', () => {
    const gated = markHandlers({ overlays: { drawAnnotation: async () => 'drawn', clearAnnotations: () => undefined }, noteSpeaking: () => undefined })
      .filter((handler) => handler.frameGated === true)
      .map((handler) => handler.type);
    expect(gated).toEqual(['annotate.ring', 'annotate.box', 'annotate.arrow', 'annotate.spotlight', 'annotate.step', 'annotate.text']);
  });

  it('draws on a current frame: noteCommand, draw, the rounded "drew" line, noteSpeaking, and {ok: true} without id', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 100, 100);
    const reply = await s.executeCommand({
      type: 'annotate.ring',
      rect: { x: 0.12345, y: 0.5, w: 0.0005, h: 1 / 3 },
      frame: { frameId, displayId: '1' },
      label: 'Save',
      ttlMs: 60000,
    });
    expect(JSON.stringify(reply)).toBe('{"ok":true}');
    expect(s.calls).toEqual(['noteCommand', 'drawAnnotation 1', 'noteSpeaking']);
    const annotation = s.drawn[0]!;
    expect(Object.keys(annotation)).toEqual(['id', 'frameId', 'ttlMs', 'kind', 'rect', 'label']);
    expect(annotation).toEqual({ id: 'mark-id', frameId, ttlMs: 60000, kind: 'ring', rect: { x: 0.12345, y: 0.5, w: 0.0005, h: 1 / 3 }, label: 'Save' });
    expect(s.lines).toEqual([
      { level: 'info', message: 'drew', extra: { kind: 'ring', frameId, displayId: '1', rect: { x: 0.123, y: 0.5, w: 0.001, h: 0.333 } } },
    ]);
  });

  it.each<[string, (f: { frameId: string; displayId: string }) => Command, Partial<Annotation>, Record<string, unknown>]>([
    [
      'step ignores any lifetime',
      (frame) => ({ type: 'annotate.step', point: { x: 0.1, y: 0.2 }, frame, index: 3, label: 'Then' }),
      { ttlMs: 15000, kind: 'step', point: { x: 0.1, y: 0.2 }, index: 3, label: 'Then' },
      { point: { x: 0.1, y: 0.2 } },
    ],
    [
      'text',
      (frame) => ({ type: 'annotate.text', point: { x: 0.5, y: 0.5 }, frame, text: 'Look here' }),
      { ttlMs: 15000, kind: 'text', point: { x: 0.5, y: 0.5 }, text: 'Look here' },
      { point: { x: 0.5, y: 0.5 } },
    ],
    [
      'arrow',
      (frame) => ({ type: 'annotate.arrow', from: { x: 0.11111, y: 0 }, to: { x: 1, y: 0.99999 }, frame }),
      { ttlMs: 15000, kind: 'arrow', from: { x: 0.11111, y: 0 }, to: { x: 1, y: 0.99999 } },
      { from: { x: 0.111, y: 0 }, to: { x: 1, y: 1 } },
    ],
    [
      'spotlight with its own lifetime',
      (frame) => ({ type: 'annotate.spotlight', rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, frame, ttlMs: 4000 }),
      { ttlMs: 4000, kind: 'spotlight', rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
    ],
    [
      'box without label',
      (frame) => ({ type: 'annotate.box', rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, frame }),
      { ttlMs: 15000, kind: 'box', rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
    ],
  ])('builds the %s mark', async (_name, make, expected, geometry) => {
    const s = setup();
    const frame = { frameId: s.frames.registerFrame('1', 100, 100), displayId: '1' };
    expect(await s.executeCommand(make(frame))).toEqual({ ok: true });
    expect(s.drawn[0]).toEqual({ id: 'mark-id', frameId: frame.frameId, ...expected });
    expect(s.lines[0]!.extra).toEqual({ kind: expected.kind, ...frame, ...geometry });
  });

  it.each([
    {
      displayId: 'gone',
      detail: 'There is no overlay for display gone — it has most likely been unplugged since the capture. Re-read the display list from /v1/hello.',
      line: 'draw failed: no overlay',
    },
    {
      displayId: 'restarting',
      detail: 'The overlay on display restarting is restarting, so the mark was not drawn and the student does not see it. Try again shortly: capture again and redraw.',
      line: 'draw failed: overlay restarting',
    },
    {
      displayId: 'hostless',
      detail:
        'No overlay can show a mark on display hostless: Velmora has no page host running to draw it in, so the mark was not drawn and the student does not see it. Guide the student in words instead.',
      line: 'draw failed: no page host',
    },
  ])('a mark on a current frame that is not drawn ($line) is "unknown-display", not ok', async ({ displayId, detail, line }) => {
    const s = setup();
    const frameId = s.frames.registerFrame(displayId, 100, 100);
    const reply = await s.executeCommand({ type: 'annotate.text', point: { x: 0.5, y: 0.5 }, frame: { frameId, displayId }, text: 'x' });
    expect(reply).toEqual({ ok: false, dropped: 'unknown-display', detail });
    // Not noted as speaking: nothing reached the student.
    expect(s.calls).toEqual(['noteCommand', `drawAnnotation ${displayId}`]);
    expect(s.lines[0]!.message).toBe(line);
  });

  it('annotate.clear clears every display', async () => {
    const s = setup();
    expect(await s.executeCommand({ type: 'annotate.clear' })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'clearAnnotations']);
  });
});
