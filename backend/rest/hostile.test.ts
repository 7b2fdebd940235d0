import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture, userToken } from './rest-fixture.ts';

// One request must never leave the backend refusing or stalling the next client.
let f: RestFixture;
let ashaToken: string;
beforeAll(async () => {
  f = await startRestFixture();
  ashaToken = await userToken(f.backend, '11111111-1111-4111-8111-111111111111');
  // Ten clinics of thirty doctors: embedding clinics and doctors back and forth multiplies rows by 30.
  await f.backend.ctx.db.pg.exec(`
    insert into clinics (id, name) select g, 'clinic ' || g from generate_series(100, 109) g;
    insert into practitioners (id, clinic_id, full_name)
      select g, 100 + g % 10, 'doctor ' || g from generate_series(1000, 1299) g;`);
}, 60_000);
afterAll(() => f.close());

const nested = (open: string, close: string, n: number, inner = '') =>
  open.repeat(n) + inner + close.repeat(n);

/** `clinics?select=` embedding doctors and clinics alternately, `levels` deep. */
function backAndForth(levels: number, clinics = 'id=gte.100'): string {
  let select = 'id';
  for (let i = levels; i > 0; i--) select = `id,${i % 2 ? 'practitioners' : 'clinics'}(${select})`;
  return `/clinics?select=${select}&${clinics}`;
}

const json = { 'Content-Type': 'application/json' };

interface HostileCase {
  name: string;
  path: string;
  init?: RequestInit;
  /** Sent as this patient instead of anon. */
  asPatient?: boolean;
  status: number;
  code: string;
}

const cases: HostileCase[] = [
  {
    name: 'JSON nested thousands deep in a jsonb filter value',
    path: `/clinics?meta=cs.${nested('[', ']', 3000)}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'JSON nested far deeper in an RPC body',
    path: '/rpc/echo',
    init: {
      method: 'POST',
      headers: { ...json, Prefer: 'params=single-object' },
      body: nested('[', ']', 200_000),
    },
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'deep JSON in an RPC argument over GET',
    path: `/rpc/clinic_summary?p_id=${nested('{', '}', 3000)}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'a select tree nested thousands deep',
    path: `/clinics?select=${nested('a(', ')', 2000, 'id')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'an or tree nested thousands deep',
    path: `/clinics?or=(${nested('or(', ')', 2000, 'id.eq.1')})`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'an and tree whose quoted brackets hide its depth',
    path: `/clinics?and=(${'and(name.eq.")",'.repeat(200)}id.eq.1${')'.repeat(200)})`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'embeds nested past the embedding depth',
    path: backAndForth(20),
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'clinics and doctors embedded back and forth a dozen levels',
    path: backAndForth(12),
    status: 500,
    code: '57014',
  },
  {
    name: 'an embed beyond anon’s budget',
    path: backAndForth(5),
    status: 500,
    code: '57014',
  },
  {
    name: 'an embed beyond a patient’s budget',
    path: backAndForth(6),
    asPatient: true,
    status: 500,
    code: '57014',
  },
];

describe('hostile requests', () => {
  it.each(cases)('$name is refused and the next client is served', async (c) => {
    const headers = new Headers(c.init?.headers);
    if (c.asPatient) headers.set('Authorization', `Bearer ${ashaToken}`);
    const res = await f.raw(c.path, { ...c.init, headers });
    expect(res.status).toBe(c.status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code: c.code });
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);

    const own = await f.asha
      .from('bookings')
      .select('note')
      .order('note', { ascending: true, nullsFirst: false });
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ note: 'first visit' }, { note: null }]);
    const { data, error } = await f.anon.from('clinics').select('name').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Sunrise Clinic' });
  });

  it('gives a patient more room than anon', async () => {
    // One clinic's worth of the embed that is beyond anon's budget for all ten.
    const path = backAndForth(5, 'id=eq.100');
    expect((await f.raw(path)).status).toBe(500);
    const res = await f.raw(path, { headers: { Authorization: `Bearer ${ashaToken}` } });
    expect(res.status).toBe(200);
    const clinics = (await res.json()) as { practitioners: unknown[] }[];
    expect(clinics).toHaveLength(1);
    expect(clinics[0].practitioners).toHaveLength(30);
  });

  it('still answers JSON and trees of ordinary depth', async () => {
    const res = await f.raw('/rpc/echo', {
      method: 'POST',
      headers: { ...json, Prefer: 'params=single-object' },
      body: nested('[', ']', 100, '1'),
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(nested('[', ']', 100, '1'));
    const tree = await f.raw(`/clinics?select=id&or=(${nested('or(', ')', 50, 'id.eq.1')})`);
    expect(await tree.json()).toEqual([{ id: 1 }]);
  });

  it('a signed-in request after a failed one still reaches the auth service', async () => {
    await f.raw(`/clinics?meta=cs.${nested('[', ']', 3000)}`);
    const res = await fetch(`${f.backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { ...json, apikey: f.backend.anonKey, Authorization: `Bearer ${ashaToken}` },
      body: JSON.stringify({ data: JSON.parse(nested('[', ']', 500)) }),
    });
    expect(res.status).toBe(400);
    const { client } = await f.backend.signIn();
    expect((await client.auth.getUser()).error).toBeNull();
  });
});
