import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PermissionSnapshot } from '../../shared/protocol';
import type { EventStream } from '../bridge/events';
import { createEventHub, type EmitEvent } from './hub';

const snapshot: PermissionSnapshot = { screen: 'granted', mic: 'undetermined', accessibility: 'undetermined' };

describe('event hub', () => {
  it('delivers each event to every listener before emitEvent returns, until each listener stops', () => {
    const hub = createEventHub();
    const seen: string[] = [];
    const stopFirst = hub.onEvent((name, payload) => void seen.push(`first ${name} ${JSON.stringify(payload)}`));
    const stopSecond = hub.onEvent((name) => void seen.push(`second ${name}`));
    hub.emitEvent('nudge.dismissed', { id: 'n1' });
    expect(seen).toEqual(['first nudge.dismissed {"id":"n1"}', 'second nudge.dismissed']);

    stopFirst();
    stopFirst();
    hub.emitEvent('check.requested', {});
    expect(seen.slice(2)).toEqual(['second check.requested']);
    stopSecond();
    hub.emitEvent('check.requested', {});
    expect(seen).toHaveLength(3);
  });

  it('emits with nobody listening without complaint', () => {
    expect(() => createEventHub().emitEvent('permissions', snapshot)).not.toThrow();
  });

  it('takes only catalogue names, each with its own payload (checked by the type-check)', () => {
    const { emitEvent } = createEventHub();
    // Only type-checked: the lines name events the catalogue does not have.
    void [
      () => emitEvent('staged.resolved', { id: 's1', outcome: 'copied' }),
      () => emitEvent('app.switched', {}),
      () => emitEvent('act.performed', { id: 'a1', kind: 'key', target: 'Notes', outcome: 'pressed' }),
      // @ts-expect-error no such event
      () => emitEvent('frames', { frameId: 'f', displayId: '1', w: 1, h: 1, jpegBase64: '' }),
      // @ts-expect-error a frame without its picture
      () => emitEvent('frame', { frameId: 'f', displayId: '1', w: 1, h: 1 }),
      // @ts-expect-error the outcome of a staged item is a closed set
      () => emitEvent('staged.resolved', { id: 's1', outcome: 'pasted' }),
      // @ts-expect-error the payload of another event
      () => emitEvent('nudge.dismissed', snapshot),
      // @ts-expect-error a quit or a newer tab are the only reasons
      () => emitEvent('disconnected', { reason: 'bored' }),
    ];
    // A service asks for the names it emits; the hub's emitEvent serves it, and it can emit nothing else.
    expectTypeOf(emitEvent).toExtend<EmitEvent<'permissions'>>();
    const permissionsOnly: EmitEvent<'permissions'> = emitEvent;
    // @ts-expect-error not among the names this service asked for
    void (() => permissionsOnly('nudge.dismissed', { id: 'n1' }));
    // The stream behind the hub frames any payload, but only under a catalogue name.
    const stream = {} as Pick<EventStream, 'emitEvent'>;
    // @ts-expect-error no such event
    void (() => stream.emitEvent('nudge.dismised', { id: 'n1' }));
  });
});
