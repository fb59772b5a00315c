// The client speaks the program's own protocol types: these lines are checked
// by the type-check, so a changed command or event shape in the shared
// protocol module breaks them here as well as in the program.

import { describe, expectTypeOf, it } from 'vitest';
import type { HelloResponse as ProgramHello } from '../main/bridge/hello';
import type { CommandReply as ProgramReply } from '../main/bridge/executor';
import type { FramePayload as ProgramFrame } from '../main/capture/capture';
import type { Command } from '../shared/protocol.js';
import type { DesktopSession, EventOf, SendReply } from './session.js';
import { isCaptureRefused, type CommandReply, type FramePayload, type HelloResponse } from './index.js';

declare const session: DesktopSession;
const frame = { frameId: 'f', displayId: '1' };

describe('the client’s types', () => {
  it('are the program’s own reply and event types', () => {
    expectTypeOf<HelloResponse>().toEqualTypeOf<ProgramHello>();
    expectTypeOf<CommandReply>().toEqualTypeOf<ProgramReply>();
    expectTypeOf<FramePayload>().toEqualTypeOf<ProgramFrame>();
    expectTypeOf<Parameters<DesktopSession['send']>[0]>().toEqualTypeOf<Command>();
    expectTypeOf<SendReply>().toExtend<{ ok: boolean }>();
  });

  it('accept only commands of the protocol’s shapes', () => {
    void [
      () => session.send({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, frame, label: 'here' }),
      () => session.send({ type: 'stage.text', text: 'npm test' }),
      // @ts-expect-error a ring needs the frame its rectangle was measured on
      () => session.send({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 1, h: 1 } }),
      // @ts-expect-error no such command
      () => session.send({ type: 'annotate.circle', rect: { x: 0, y: 0, w: 1, h: 1 }, frame }),
      // @ts-expect-error the tone is a closed set
      () => session.send({ type: 'nudge.show', id: 'n', text: 'hi', tone: 'loud' }),
    ];
  });

  it('type each event’s payload by its name', () => {
    // Only type-checked: there is no session to run it on.
    void (() => {
      session.on('frame', (data) => expectTypeOf(data.jpegBase64).toBeString());
      session.on('gesture.region', (data) => expectTypeOf(data.rect.w).toBeNumber());
      session.on('disconnected', (data) => expectTypeOf(data.reason).toEqualTypeOf<'superseded' | 'app-quit'>());
      session.on('system.paused', (data) => expectTypeOf(data.reason).toEqualTypeOf<'locked' | 'asleep'>());
      session.on('system.resumed', (data) => expectTypeOf(data.reason).toEqualTypeOf<'locked' | 'asleep'>());
      // @ts-expect-error no such event
      session.on('frames', () => undefined);
    });
    expectTypeOf<EventOf<'ready'>['data']['subscriber']>().toBeString();
    expectTypeOf<EventOf<'permissions'>['data']['seq']>().toBeNumber();
    expectTypeOf<'screen-locked'>().toExtend<Extract<CommandReply, { dropped: string }>['dropped']>();
  });

  it('tie frameId to frame-not-sent, in the reply and in a refused capture', () => {
    type Refused = Extract<CommandReply, { ok: false; dropped: string }>;
    expectTypeOf<Extract<Refused, { dropped: 'frame-not-sent' }>['frameId']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<Exclude<Refused, { dropped: 'frame-not-sent' }>>().not.toHaveProperty('frameId');
    void ((error: unknown) => {
      if (isCaptureRefused(error, 'frame-not-sent')) expectTypeOf(error.refusal.frame).toEqualTypeOf<FramePayload | undefined>();
      if (isCaptureRefused(error, 'busy')) expectTypeOf(error.refusal).toEqualTypeOf<{ code: 'busy'; detail: string }>();
      // @ts-expect-error only frame-not-sent carries a frame
      if (isCaptureRefused(error, 'busy')) void error.refusal.frame;
      // @ts-expect-error no such code
      void isCaptureRefused(error, 'stale-frame');
    });
  });
});
