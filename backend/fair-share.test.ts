import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairShare } from './fair-share.ts';
import { startTestBackend, type TestBackend } from './testing/harness.ts';

describe('turns', () => {
  it('serves clients in turn, not in arrival order', async () => {
    const fair = new FairShare(10);
    const order: string[] = [];
    let release = (): void => {};
    const running = new Promise<void>((resolve) => (release = resolve));
    const first = fair.run('a', () => running);
    // While a's first transaction runs, a queues four more and then b and c one each.
    const queued = [
      ...['a2', 'a3', 'a4', 'a5'].map((name) => fair.run('a', async () => void order.push(name))),
      fair.run('b', async () => void order.push('b1')),
      fair.run('c', async () => void order.push('c1')),
      fair.run('b', async () => void order.push('b2')),
    ];
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(['a2', 'b1', 'c1', 'a3', 'b2', 'a4', 'a5']);
  });

  it('hands the turn on when a transaction fails', async () => {
    const fair = new FairShare(10);
    const failed = fair.run('a', async () => {
      throw new Error('boom');
    });
    const next = fair.run('b', async () => 'served');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('served');
  });

  it('admits a client only up to its bound, and again once one has left', () => {
    const fair = new FairShare(2);
    expect([fair.enter('a'), fair.enter('a'), fair.enter('a'), fair.enter('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    fair.leave('a');
    expect(fair.enter('a')).toBe(true);
  });
});

describe('one client flooding the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ config: { requestsPerClient: 4 } });
    // Enough rows that one read of them all takes the database a while.
    await backend.ctx.db.query(
      `insert into public.app_settings (key, value)
       select 'bulk_' || n, repeat('x', 200) from generate_series(1, 5000) n`,
    );
  });
  afterAll(() => backend.close());

  it('waits behind its own burst and is refused past its bound, while another login is served next', async () => {
    const flooder = await backend.signIn();
    const other = await backend.signIn();
    const get = (token: string, path: string) =>
      fetch(`${backend.url}/rest/v1/${path}`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
    let stop = false;
    let served = 0;
    const refused: Response[] = [];
    // Twenty loops of a heavy read, each starting again as soon as it is answered.
    const flood = Array.from({ length: 20 }, async () => {
      while (!stop) {
        const res = await get(flooder.session.access_token, 'app_settings?select=*&order=value.desc,key.asc');
        await res.arrayBuffer();
        if (res.status === 429) refused.push(res);
        else if (res.status === 200) served++;
        else throw new Error(`unexpected ${res.status}`);
      }
    });
    while (served < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    const before = served;
    const light = await get(other.session.access_token, 'app_settings?select=key&key=eq.bulk_1');
    const during = served - before;
    stop = true;
    await Promise.all(flood);

    expect(light.status).toBe(200);
    expect(await light.json()).toEqual([{ key: 'bulk_1' }]);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.headers.get('retry-after')).toBe('1');
    // The other login waited for the transaction already running and the one in its turn, not for the
    // twenty queued before it.
    expect(during).toBeLessThanOrEqual(3);
  });
});
