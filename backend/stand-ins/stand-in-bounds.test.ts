import { describe, expect, it } from 'vitest';
import { CrashStore, KEPT_BYTES } from './crash-store.ts';
import { PushRelayHub } from './push-relay-hub.ts';

describe('the push relay when full', () => {
  const fill = (hub: PushRelayHub, now: number): string[] => {
    const tokens: string[] = [];
    for (;;) {
      const registered = hub.register(undefined, now);
      if (!registered) return tokens;
      tokens.push(registered.token);
    }
  };

  it('refuses new tokens instead of evicting the devices that hold one', async () => {
    const hub = new PushRelayHub();
    const device = hub.register(undefined, 0)?.token ?? '';
    const received: string[] = [];
    await hub.connect(device, { deliver: async (m) => void received.push(m.message_id), close: () => {} });
    const flood = fill(hub, 1);
    expect(flood.length).toBeGreaterThan(1000);
    expect(hub.register(undefined, 2)).toBeNull();

    expect(hub.register(device, 3)).toEqual({ token: device, created: false });
    const sent = await hub.send(device, { data: { kind: 'still-here' } });
    expect(sent.delivery).toBe('connected');
    expect(received).toEqual([sent.message_id]);
  });

  it('makes room from a token no page held for a day', () => {
    const hub = new PushRelayHub();
    const [first] = fill(hub, 0);
    const dayLater = 24 * 3600 * 1000 + 1;
    expect(hub.register(undefined, dayLater)?.created).toBe(true);
    expect(hub.has(first)).toBe(false);
  });
});

describe('the crash sink', () => {
  it('keeps reports within its memory budget, dropping the oldest', () => {
    const store = new CrashStore();
    const big = 256 * 1024;
    const ids = Array.from({ length: 100 }, (_, i) => store.add({ n: i }, big).id);
    const kept = store.list();
    expect(kept.length).toBe(Math.floor(KEPT_BYTES / big));
    expect(kept[0].id).toBe(ids.at(-1));
    expect(kept.map((e) => e.id)).not.toContain(ids[0]);
  });
});
