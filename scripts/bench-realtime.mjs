// The realtime figure of `npm run bench`: the clinic desk stand-in calls the next token, and the
// patient's waiting room, open in Chromium on the built app, shows it as the one being served. Against
// the desk call's own round trip on the same backend. Runs alone too: `npx tsx scripts/bench-realtime.mjs`.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { withServedBuild } from './bench-browser.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Calls measured; the figure is the median of each side. */
const ROUNDS = 9;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between Node and the page. */
const now = () => performance.timeOrigin + performance.now();

/** @param {number[]} values */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * A clinic session running today with `ahead` walk-ins checked in before a signed-in patient, who is
 * checked in too (so the desk calls the walk-ins first, one a call), written as the clinic's staff would.
 * @param {{ url: string, anonKey: string, serviceKey: string }} backend
 */
async function queueBehindWalkIns(backend, ahead) {
  const { newPatient, serviceClient } = await import('../backend/testing/harness.ts');
  const { begunToday } = await import('../backend/testing/scenario.ts');
  const patient = await newPatient(backend, { prefix: 'bench.realtime', profile: true });
  const staff = serviceClient(backend.url, backend.serviceKey);
  const [clinicId, doctorId, slotId] = [randomUUID(), randomUUID(), randomUUID()];
  const must = async (query) => {
    const { error } = await query;
    if (error) throw new Error(error.message);
  };
  await must(
    staff
      .from('clinic_accounts')
      .insert({ id: clinicId, name: 'Bench Clinic', latitude: 12.9716, longitude: 77.5946 }),
  );
  await must(staff.from('doctors').insert({ id: doctorId, clinic_id: clinicId, full_name: 'Dr. Bench' }));
  const start = begunToday(30);
  await must(
    staff.from('doctor_slots').insert({
      id: slotId,
      doctor_id: doctorId,
      clinic_id: clinicId,
      slot_name: 'OPD',
      slot_start: start.toISOString(),
      slot_end: new Date(start.getTime() + 4 * 3600_000).toISOString(),
      fee: 300,
      max_tokens: ahead + 5,
      slot_type: 'clinic',
      minutes_per_token: 10,
    }),
  );
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(start);
  const token = { slot_id: slotId, doctor_id: doctorId, appointment_date: day, status: 'arrived' };
  const walkIns = Array.from({ length: ahead }, (_, i) => ({
    ...token,
    token_number: i + 1,
    queue_position: i + 1,
    payment_status: 'paid_cash',
    clinic_patient_name: `Walk-in ${i + 1}`,
  }));
  await must(
    staff.from('token_bookings').insert([
      ...walkIns,
      {
        ...token,
        token_number: ahead + 1,
        queue_position: ahead + 1,
        payment_status: 'paid',
        patient_kav_id: patient.kav,
        consult_mode: 'in_person',
      },
    ]),
  );
  return { patient, slotId };
}

/**
 * Per call: the desk's request round trip, and the time from sending it until the patient's waiting
 * room holds the called token as the one being served (the DOM change; the frame that paints it follows).
 * @param {string} appDir a production build whose backend is `backend`
 * @param {{ url: string, anonKey: string, serviceKey: string, standInKey: string }} backend
 * @returns {Promise<{ callMs: number, shownMs: number }>}
 */
export async function deskCallToWaitingRoom(appDir, backend) {
  const { deskApi, rememberStandInKey } = await import('../backend/testing/stand-ins.ts');
  rememberStandInKey(backend.url, backend.standInKey);
  const { patient, slotId } = await queueBehindWalkIns(backend, ROUNDS);
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  return withServedBuild(ROOT, appDir, async ({ url, browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(
        ({ entries }) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        {
          entries: {
            [storageKey]: JSON.stringify(JSON.stringify(patient.session)),
            [`patient_setup_completed_${patient.userId}`]: 'true',
          },
        },
      );
      const page = await context.newPage();
      await page.goto(`${url}/p/appointments-tab`);
      await page.getByRole('button', { name: 'Live Queue' }).click();
      await page.getByRole('heading', { name: 'Digital Waiting Room' }).waitFor({ state: 'visible' });
      const serving = page.getByTestId('currently-serving');
      await serving.waitFor({ state: 'visible' });
      // No token is served yet; the room joins the queue's channel beside its first reading, and a call
      // sent before the join would be missed: give the join time.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="currently-serving"]')?.textContent === '--',
      );
      await page.waitForTimeout(500);

      const calls = [];
      const shown = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const expected = `#${round}`;
        // The page notes the moment its DOM first holds the token, watching every change.
        await page.evaluate((text) => {
          window.__benchShownAt = undefined;
          const element = () => document.querySelector('[data-testid="currently-serving"]');
          const check = () => {
            if (window.__benchShownAt === undefined && element()?.textContent === text) {
              window.__benchShownAt = performance.timeOrigin + performance.now();
              observer.disconnect();
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }, expected);
        const sent = now();
        const answer = await deskApi(backend.url, `sessions/${slotId}/call-next`, {});
        await answer.text();
        const answered = now();
        if (!answer.ok) throw new Error(`the desk could not call the next token (${answer.status})`);
        const at = await page.waitForFunction(() => window.__benchShownAt, undefined, { timeout: 10_000 });
        calls.push(answered - sent);
        shown.push(/** @type {number} */ (await at.jsonValue()) - sent);
        await page.waitForTimeout(200);
      }
      return { callMs: median(calls), shownMs: median(shown) };
    } finally {
      await context.close();
    }
  });
}

/** Run alone: its own backend and build, then the one figure. */
async function main() {
  const { startBackend } = await import('../backend/server.ts');
  const backend = await startBackend({ port: 0, host: 'localhost', dataDir: null, seed: true });
  try {
    const outDir = 'dist-realtime';
    console.log('[bench] building the app...');
    const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey },
    });
    if (run.status !== 0) throw new Error(`the build failed (${run.error?.message ?? `exit ${run.status}`})`);
    const { callMs, shownMs } = await deskCallToWaitingRoom(join(ROOT, outDir), backend);
    console.log(
      `desk call answered in ${callMs.toFixed(1)} ms; waiting room shows it after ${shownMs.toFixed(1)} ms (${(shownMs / callMs).toFixed(2)}x)`,
    );
  } finally {
    await backend.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(`[bench] ${error.message}`);
    process.exit(1);
  });
}
