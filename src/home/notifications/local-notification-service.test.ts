/*
 * Checks the notification service against a fake platform port, and the id generator by itself.
 * Each service test gets its own port, tap list and service from setUp, then reads back what the
 * port recorded. The last id of nextNotificationId is module state shared by the tests of this
 * file, so the id checks do not assume a fresh counter.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../platform/testing/fake-local-notifications.ts';
import { createLocalNotificationService, nextNotificationId } from './local-notification-service.ts';

function setUp(): {
  port: FakeLocalNotifications;
  taps: Array<string | null>;
  service: ReturnType<typeof createLocalNotificationService>;
} {
  const port = new FakeLocalNotifications();
  const taps: Array<string | null> = [];
  // The port is passed as a function that the service calls on each initialize and show, so a
  // change made to the port after this point still takes effect.
  const service = createLocalNotificationService(
    () => port,
    (payload) => taps.push(payload),
  );
  return { port, taps, service };
}

describe('LocalNotificationService', () => {
  it('posts what it is given as an alerting notification and hands a tapped payload to the tap router', async () => {
    const { port, taps, service } = setUp();
    await service.initialize();
    // The service keeps no "already initialized" flag: the second call reaches the port again,
    // hence two setups below.
    await service.initialize();
    await service.show(7, 'Token called', 'Please go to room 2', '/p/appointments-tab');
    await service.show(8, 'Payment received', '', null);

    expect(port.setups.map((s) => s.defaultIcon)).toEqual(['@mipmap/ic_launcher', '@mipmap/ic_launcher']);
    expect(port.shown).toMatchObject([
      { id: 7, title: 'Token called', body: 'Please go to room 2', payload: '/p/appointments-tab' },
      { id: 8, title: 'Payment received', body: '', payload: null },
    ]);
    // One channel for all of them, raised as a heads-up alert rather than a quiet entry on the shade.
    expect(new Set(port.shown.map((n) => n.channel.id)).size).toBe(1);
    for (const shown of port.shown)
      expect(shown).toMatchObject({ priority: 'high', channel: { importance: 'max' } });
    port.tap(7);
    port.tap(8);
    // A null payload is handed on as null rather than dropped, so the router decides what such a
    // tap does.
    expect(taps).toEqual(['/p/appointments-tab', null]);
  });

  it('replaces a notification shown again with the same id', async () => {
    const { port, service } = setUp();
    await service.show(1, 'First', '', 'a');
    await service.show(1, 'Second', '', 'b');
    expect(port.shown.map((n) => n.title)).toEqual(['Second']);
  });

  it('keeps two messages of the same second apart with its ids', async () => {
    const { port, service } = setUp();
    // Both ids are normally drawn within one second. Without the step of one past the last id they
    // would be equal, and "Second" would replace "First" as in the test above.
    await service.show(service.nextId(), 'First', '', 'a');
    await service.show(service.nextId(), 'Second', '', 'b');
    expect(port.shown.map((n) => n.title)).toEqual(['First', 'Second']);
  });

  it('does nothing where the platform cannot post notifications', async () => {
    const { port, service } = setUp();
    // Support is checked on each call, before the port is used, so both calls resolve quietly
    // instead of rejecting.
    port.supported = false;
    await service.initialize();
    await service.show(1, 'Title', 'Body', null);
    expect(port.setups).toEqual([]);
    expect(port.posted).toEqual([]);
  });

  it('lets platform failures reach the caller', async () => {
    const { port, service } = setUp();
    port.fail(new Error('permission revoked'));
    // The service catches nothing, so the port's own error arrives unchanged and handling it is
    // the caller's job.
    await expect(service.initialize()).rejects.toThrow('permission revoked');
    await expect(service.show(1, 'Title', 'Body', null)).rejects.toThrow('permission revoked');
  });
});

describe('nextNotificationId', () => {
  it('gives whole seconds since the epoch, and never the same id twice in a session', () => {
    const second = Date.UTC(2030, 0, 1) + 1_000_000;
    // Three times fall in one second and the fourth in the next. From a lower counter, with B as
    // the first second, the ids are B, B+1, B+2 and then B+3: the clock says only B+1 by then, but
    // the last id plus one is larger.
    const ids = [second, second + 10, second + 999, second + 1000].map((now) => nextNotificationId(now));
    const base = Math.floor(second / 1000);
    // At least, not equal: an earlier call in this module may already have moved the counter past
    // this second.
    expect(ids[0]).toBeGreaterThanOrEqual(base);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids.every(Number.isInteger)).toBe(true);
  });
});
