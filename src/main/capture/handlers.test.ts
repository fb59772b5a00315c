import { describe, expect, it } from 'vitest';
import { commandRoad } from '../../../test/support/commandRoad';
import type { CaptureResult } from './capture';
import { captureHandlers } from './handlers';

function setup(captureResult: CaptureResult = { ok: true, frameIds: ['x'] }) {
  return commandRoad((note, calls) =>
    captureHandlers({
      armGestures: note('armGestures'),
      captureFrames: async (request) => {
        calls.push(`captureFrames ${JSON.stringify(request)}`);
        return captureResult;
      },
      noteLooking: note('noteLooking'),
    }),
  );
}

describe('capture.request', () => {
  it('arms gestures first, passes the validated fields unchanged, then notes looking', async () => {
    const s = setup();
    expect(await s.executeCommand({ type: 'capture.request', displayId: '2', maxWidth: 1280 })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'armGestures capture.request', 'captureFrames {"displayId":"2","maxWidth":1280}', 'noteLooking']);
  });

  it.each<[CaptureResult & { ok: false }, string[], string]>([
    [{ ok: false, reason: 'no-subscriber', detail: 'D1' }, ['ok', 'dropped', 'detail'], ''],
    [{ ok: false, reason: 'unknown-display', detail: 'D2' }, ['ok', 'dropped', 'detail'], ''],
    [{ ok: false, reason: 'screen_permission_denied', detail: 'D3' }, ['ok', 'error', 'detail'], 'capture refused'],
    [{ ok: false, reason: 'capture_failed', detail: 'D4' }, ['ok', 'error', 'detail'], 'capture refused'],
  ])('turns $reason into its reply, gestures armed all the same', async (result, keys, debugLine) => {
    const s = setup(result);
    const reply = await s.executeCommand({ type: 'capture.request' });
    expect(Object.keys(reply)).toEqual(keys);
    expect(Object.values(reply)).toEqual([false, result.reason, result.detail]);
    expect(s.calls).toEqual(['noteCommand', 'armGestures capture.request', 'captureFrames {}']);
    expect(s.lines).toEqual(debugLine === '' ? [] : [{ level: 'debug', message: debugLine, extra: { error: result.reason } }]);
  });
});

