// Figures of the local backend itself, each against the same work unhindered, in one run.

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * A trivial anonymous read, idle and while one patient floods the backend with heavy reads of their own
 * 1,500 bookings (each embedding its session, doctor and clinic) from 50 loops at once.
 * @returns {Promise<{ idleMs: number, floodedMs: number, refused: number, served: number }>}
 */
export async function lightReadUnderFlood() {
  const { startBackend } = await import('../backend/server.ts');
  const { MemoryStorage, signInByMagicLink } = await import('../backend/testing/harness.ts');
  const { RAISED_AUTH_RATE_LIMITS } = await import('../backend/auth/rate-limit.ts');
  const { rememberStandInKey } = await import('../backend/testing/stand-ins.ts');
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    seed: true,
    config: { authRateLimits: RAISED_AUTH_RATE_LIMITS, otpResendIntervalSeconds: 0 },
  });
  // The sign-in reads its link from the mailbox stand-in, which answers only the key's holder.
  rememberStandInKey(backend.url, backend.standInKey);
  try {
    await backend.ctx.db.query(
      `insert into public.token_bookings
         (slot_id, doctor_id, patient_kav_id, token_number, queue_position, appointment_date, token_price,
          status, payment_status, consult_mode, booking_mode, booking_source)
       select s.id, s.doctor_id, 'KAV-DEMO-0000-0001', 100 + n, 100 + n, (s.slot_start at time zone 'Asia/Kolkata')::date,
              s.fee, 'completed', 'paid', 'clinic', 'remote', 'app'
         from public.doctor_slots s, generate_series(1, 1500) n
        where s.id = '33333333-0000-4000-8000-000000000001'`,
    );
    const client = createClient(backend.url, backend.anonKey, {
      auth: { flowType: 'pkce', storage: new MemoryStorage(), autoRefreshToken: false },
      realtime: { transport: WebSocket },
    });
    const session = await signInByMagicLink(backend.url, client, 'demo.patient@example.test');
    const heavy = () =>
      fetch(
        `${backend.url}/rest/v1/token_bookings?select=*,doctor_slots(*,token_bookings(*))&order=token_number.desc`,
        { headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` } },
      );
    const light = async () => {
      const started = performance.now();
      const res = await fetch(`${backend.url}/rest/v1/app_settings?select=key&limit=1`, {
        headers: { apikey: backend.anonKey },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`the light read answered ${res.status}`);
      return performance.now() - started;
    };
    for (let i = 0; i < 5; i++) await light();
    const idle = [];
    for (let i = 0; i < 21; i++) idle.push(await light());

    let stop = false;
    let refused = 0;
    let served = 0;
    const loops = Array.from({ length: 50 }, async () => {
      while (!stop) {
        const res = await heavy();
        await res.arrayBuffer();
        if (res.status === 429) {
          refused++;
          // As a client that honours Retry-After would, only sooner, to keep the pressure on.
          await new Promise((resolve) => setTimeout(resolve, 20));
        } else served++;
      }
    });
    while (served < 10) await new Promise((resolve) => setTimeout(resolve, 10));
    const flooded = [];
    for (let i = 0; i < 21; i++) flooded.push(await light());
    stop = true;
    await Promise.all(loops);
    return { idleMs: median(idle), floodedMs: median(flooded), refused, served };
  } finally {
    await backend.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await lightReadUnderFlood();
  console.log(
    `light read: ${result.idleMs.toFixed(1)} ms idle, ${result.floodedMs.toFixed(1)} ms under a flood ` +
      `(${result.served} heavy reads served, ${result.refused} refused)`,
  );
}
