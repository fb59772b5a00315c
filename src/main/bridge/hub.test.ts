import { describe, expect, it } from 'vitest';
import { createEventHub } from './hub';

describe('event hub', () => {
  it('delivers each event to every listener before emitEvent returns, until each listener stops', () => {
    const hub = createEventHub();
    const seen: string[] = [];
    const stopFirst = hub.onEvent((name, payload) => seen.push(`first ${name} ${JSON.stringify(payload)}`));
    const stopSecond = hub.onEvent((name) => seen.push(`second ${name}`));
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
    expect(() => createEventHub().emitEvent('permissions', {})).not.toThrow();
  });
});
