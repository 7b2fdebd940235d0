/*
 * Runs the notification repository and feed against a real test backend and an in-memory local
 * database. One backend and two patients serve the whole file, so rows written by one test are
 * still there in the next and the order of the tests matters. Rows are seeded and checked through
 * direct SQL, while the repository works through each patient's own client. Most results arrive
 * asynchronously, so the tests wait for a matching list or poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newPatient,
  type Patient,
  startTestBackend,
  type TestBackend,
} from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { openInProcessEngine } from '../../core/local-database/in-process-engine.ts';
import { LocalDatabaseHandle } from '../../core/local-database/local-database-handle.ts';
import { migration1Statements } from '../../core/local-database/local-migrations.ts';
import type { AppNotification } from './app-notification.ts';
import { NotificationRepository } from './notification-repository.ts';
import { NotificationsFeed } from './notifications-feed.ts';
import { PendingNotificationActions } from './pending-actions.ts';

let backend: TestBackend;
let s: Scenario;
let asha: Patient;
let vikram: Patient;
/** Asha's requests fail as a dropped network does while this is set (sign-in traffic aside). */
let ashaOffline = false;

/**
 * Rejects with a TypeError, as fetch itself does when the network fails, and only for table
 * requests, so the session stays usable. The flag is read on each request, so flipping it takes
 * effect at once.
 */
const offlineFetch: typeof fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (ashaOffline && url.includes('/rest/v1/')) return Promise.reject(new TypeError('fetch failed'));
  return fetch(input, init);
};

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend);
  // Only Asha's client gets the switchable fetch; Vikram's requests are unaffected by the flag.
  asha = await newPatient(backend, { profile: true, fetch: offlineFetch });
  vikram = await newPatient(backend, { profile: true });
});

afterAll(() => backend.close());

/**
 * Each call opens a new, empty in-memory database, so no saved rows carry over between tests. The
 * statements run one after another because later ones may need the tables of earlier ones.
 */
async function localDatabase(): Promise<LocalDatabaseHandle> {
  const db = new LocalDatabaseHandle(await openInProcessEngine(':memory:'));
  for (const statement of migration1Statements) await db.execute(statement);
  return db;
}

/**
 * Writes a notification straight into the backend and returns its id, which the tests use to find
 * the row among those left by others.
 */
const tell = async (userId: string, title: string): Promise<string> => {
  const [row] = await s.sql<{ id: string }>(
    `select private.write_notification($1, $2, 'Body', 'token_booked', 'opd_booking') as id`,
    [userId, title],
  );
  return row.id;
};

/** The stream's values until `until` holds for one of them. */
function firstMatching(
  repository: NotificationRepository,
  userId: string,
  until: (list: AppNotification[]) => boolean,
): Promise<AppNotification[]> {
  return new Promise((resolve, reject) => {
    // Fails with a clear message after 20 seconds instead of leaving the test hanging on a list
    // that never comes.
    const timer = setTimeout(() => reject(new Error('no matching list')), 20_000);
    const stop = repository.watchNotifications(userId).subscribe((list) => {
      if (!until(list)) return;
      clearTimeout(timer);
      // The listener may be called while subscribe is still running, when "stop" has no value yet
      // and using it would throw. The microtask runs after subscribe has returned.
      queueMicrotask(() => stop());
      resolve(list);
    });
  });
}

describe('NotificationRepository', () => {
  it("lists the user's own rows and mirrors them locally; another user's repository lists only theirs", async () => {
    const mine = await tell(asha.userId, 'For Asha');
    await tell(vikram.userId, 'For Vikram');
    const db = await localDatabase();
    const repository = new NotificationRepository(db, { client: () => asha.client });
    const list = await firstMatching(repository, asha.userId, (l) => l.some((n) => n.id === mine));
    // An exact match works because this is the first test to write for Asha; later ones add rows
    // to her list.
    expect(list.map((n) => n.title)).toEqual(['For Asha']);
    // Polled because the local copy may be written after the list has been handed out.
    await expect
      .poll(async () => (await repository.getLocalNotifications(asha.userId)).map((n) => n.id))
      .toEqual([mine]);
    // Shares the database that already holds Asha's row, so the check covers a local copy with
    // another user's data in it.
    const asVikram = new NotificationRepository(db, { client: () => vikram.client });
    const theirs = await firstMatching(asVikram, vikram.userId, (l) => l.length > 0);
    expect(theirs.map((n) => n.title)).toEqual(['For Vikram']);
  });

  it('keeps a mark made offline, shows it meanwhile, and sends it once the backend answers', async () => {
    const id = await tell(asha.userId, 'Token called');
    const db = await localDatabase();
    const refused: string[] = [];
    // The long retryMs keeps a timed retry out of the test, so the queued mark has to go out with
    // the backend's next answer.
    const repository = new NotificationRepository(db, {
      client: () => asha.client,
      pending: new PendingNotificationActions(),
      onActionRefused: (a) => refused.push(a.kind),
      retryMs: 100_000,
    });
    await firstMatching(repository, asha.userId, (l) => l.some((n) => n.id === id && !n.isRead));

    ashaOffline = true;
    // Resolves although the request fails: a dropped network queues the mark instead of rejecting.
    await repository.markAsRead(id, asha.userId);
    expect(repository.pending.of(asha.userId)).toHaveLength(1);
    // The saved copy and every list meanwhile show it read, though the server still has it unread.
    expect((await repository.getLocalNotifications(asha.userId)).find((n) => n.id === id)?.isRead).toBe(true);
    // Waits only for the row to be present, so a wrong read state fails on the next line rather
    // than as a timeout.
    const offline = await firstMatching(repository, asha.userId, (l) => l.some((n) => n.id === id));
    expect(offline.find((n) => n.id === id)?.isRead).toBe(true);
    // Read through the scenario's SQL, which the offline flag does not touch.
    const [server] = await s.sql<{ read_status: boolean }>(
      'select read_status from public.notifications where id = $1',
      [id],
    );
    expect(server.read_status).toBe(false);

    ashaOffline = false;
    // The next answer of the backend carries the queued mark with it.
    const online = await firstMatching(repository, asha.userId, (l) => l.some((n) => n.id === id));
    expect(online.find((n) => n.id === id)?.isRead).toBe(true);
    // The list can show the mark before the server has it, so the server's own value is polled
    // separately.
    await expect
      .poll(
        async () =>
          (
            await s.sql<{ read_status: boolean }>(
              'select read_status from public.notifications where id = $1',
              [id],
            )
          )[0].read_status,
      )
      .toBe(true);
    await expect.poll(() => repository.pending.of(asha.userId)).toEqual([]);
    // A network failure must not count as a refusal: the callback is for marks that are turned
    // down, not for ones that wait.
    expect(refused).toEqual([]);
  });
});

describe('a delete on a live list', () => {
  it('takes the row off the list at once, though the change feed cannot say whose row went', async () => {
    const id = await tell(vikram.userId, 'To delete');
    const repository = new NotificationRepository(await localDatabase(), {
      client: () => vikram.client,
      pending: new PendingNotificationActions(),
    });
    const lists: AppNotification[][] = [];
    // Keeps one subscription open throughout, unlike firstMatching, since the row has to vanish
    // from a list that is already being watched.
    const stop = repository.watchNotifications(vikram.userId).subscribe((list) => lists.push(list));
    await expect.poll(() => lists.at(-1)?.some((n) => n.id === id)).toBe(true);
    await repository.deleteNotification(id, vikram.userId);
    // Before any list arrives this expression is undefined, not false, so the check needs a real
    // list without the row.
    await expect.poll(() => lists.at(-1)?.some((n) => n.id === id)).toBe(false);
    expect(await s.sql('select id from public.notifications where id = $1', [id])).toEqual([]);
    stop();
  });
});

describe('NotificationsFeed', () => {
  it('follows the signed-in user: after another sign-in nothing of the first is listed or kept', async () => {
    const db = await localDatabase();
    // Both the client and the feed's userId read this variable, so it must be set before the
    // listeners are called; otherwise the feed could load with the previous user's client.
    let user: string | null = asha.userId;
    const listeners = new Set<(id: string | null) => void>();
    const clients = new Map([
      [asha.userId, asha.client],
      [vikram.userId, vikram.client],
    ]);
    const repository = new NotificationRepository(db, {
      client: () => (user ? (clients.get(user) ?? null) : null),
    });
    const feed = new NotificationsFeed({
      repository: () => repository,
      userId: () => user,
      onUserChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      onRepositoryChange: () => () => {},
    });
    const stop = feed.subscribe(() => {});
    // "every" is true for an empty list, so the length is what makes the poll wait for rows. A row
    // of another recipient turns the value into false, which also fails the comparison.
    await expect
      .poll(() => feed.state.list?.every((n) => n.recipientId === asha.userId) && feed.state.list.length)
      .toBeGreaterThan(0);
    // Shows that there are saved rows to lose; without this the last check could pass on a
    // database that was never filled.
    expect(await repository.getLocalNotifications(asha.userId)).not.toEqual([]);

    user = null;
    for (const l of listeners) l(null);
    // Checked with no await in between: the first user's list must be gone as soon as the sign-out
    // is announced.
    expect(feed.state.list).toBeNull();
    user = vikram.userId;
    for (const l of listeners) l(vikram.userId);
    // Exactly one title, because the row added for Vikram in the delete test was removed there.
    await expect.poll(() => feed.state.list?.map((n) => n.title)).toEqual(['For Vikram']);
    // The sign-in of another user also clears the first one's saved rows, not just the list on
    // screen.
    expect(await repository.getLocalNotifications(asha.userId)).toEqual([]);
    stop();
  });
});
