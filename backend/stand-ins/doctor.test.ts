import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BOOKINGS, DEMO_DOCTORS } from '../demo-ids.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { standInFetch } from '../testing/stand-ins.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

const openSession = (body: unknown = { doctor_id: DEMO_DOCTORS.ashaRao }, contentType = 'application/json') =>
  standInFetch(backend.url, '/_local/doctor/sessions', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: JSON.stringify(body),
  });

describe('the doctor stand-in', () => {
  it('lists the demo doctors with a login and serves the client it runs on', async () => {
    const page = await (await standInFetch(backend.url, '/_local/doctor')).text();
    expect(page).toContain('Dr. Asha Rao (dr.asha@example.test)');
    const script = await standInFetch(backend.url, '/_local/doctor/supabase.js');
    expect(script.headers.get('content-type')).toContain('javascript');
    expect((await script.text()).length).toBeGreaterThan(10_000);
  });

  it("opens a demo doctor's session for the key's holder, as that doctor's login", async () => {
    const res = await openSession();
    expect(res.status).toBe(200);
    const { session } = (await res.json()) as { session: { access_token: string } };
    const client = backend.client();
    await client.auth.setSession({ access_token: session.access_token, refresh_token: 'unused' });
    const { data } = await client.rpc('consultation_call_role', {
      p_booking_id: DEMO_BOOKINGS.arjunVideo,
    });
    expect(data).toBe('doctor');
  });

  it.each([
    ['a form post', { doctor_id: DEMO_DOCTORS.ashaRao }, 'application/x-www-form-urlencoded', 415],
    [
      'a doctor without a login',
      { doctor_id: '00000000-0000-4000-8000-000000000000' },
      'application/json',
      404,
    ],
    ['a doctor id that is no text', { doctor_id: 7 }, 'application/json', 404],
    ['a body without a doctor', { doctor: DEMO_DOCTORS.ashaRao }, 'application/json', 404],
    ['a list', [{ doctor_id: DEMO_DOCTORS.ashaRao }], 'application/json', 404],
    ['JSON null', null, 'application/json', 404],
  ])('refuses %s', async (_case, body, contentType, status) => {
    expect((await openSession(body, contentType)).status).toBe(status);
  });
});
