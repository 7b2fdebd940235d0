import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Hono } from 'hono';
import * as v from 'valibot';
import { startSession } from '../auth/sessions.ts';
import type { BackendContext } from '../context.ts';
import { json } from '../http.ts';
import { createDoctorVaultRoutes } from './doctor-vault.ts';
import { escapeHtml } from './mailbox.ts';

const require = createRequire(import.meta.url);
const CONSOLE_SCRIPT = readFileSync(new URL('./doctor-console.js', import.meta.url), 'utf8');
const VAULT_SCRIPT = readFileSync(new URL('./doctor-vault.js', import.meta.url), 'utf8');
let clientBundle: string | null = null;
/** The official client's browser build, served from the installed package (never from a CDN). */
function supabaseBundle(): string {
  clientBundle ??= readFileSync(require.resolve('@supabase/supabase-js/dist/umd/supabase.js'), 'utf8');
  return clientBundle;
}

interface DemoDoctor {
  id: string;
  full_name: string;
  email: string;
}

async function demoDoctors(ctx: BackendContext): Promise<DemoDoctor[]> {
  return ctx.db.run(null, async (tx) => {
    const { rows } = await tx.query<DemoDoctor>(
      `select d.id::text, d.full_name, u.email
         from public.doctors d join auth.users u on u.id = d.auth_id
        order by d.full_name`,
    );
    return rows;
  });
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f1f1f; }
  header { background: #0d6e76; color: #fff; padding: 12px 16px; }
  header h1 { font-size: 18px; margin: 0; }
  main { padding: 12px 16px; display: grid; gap: 16px; }
  section { border: 1px solid #ddd; border-radius: 8px; padding: 12px; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  button { font: inherit; cursor: pointer; padding: 6px 10px; margin: 2px; }
  video { width: 240px; height: 180px; background: #000; }
  ul { list-style: none; padding: 0; margin: 8px 0 0; font-size: 13px; }
  li { border-bottom: 1px solid #eee; padding: 4px 0; }
  .muted { color: #5f6368; font-size: 13px; }
  label { display: block; font-size: 13px; margin: 4px 0; }
  textarea, input[type=text] { display: block; width: 100%; max-width: 28em; box-sizing: border-box; }
`;

function renderPage(ctx: BackendContext, doctors: DemoDoctor[]): string {
  const options = doctors
    .map(
      (d) =>
        `<option value="${escapeHtml(d.id)}">${escapeHtml(d.full_name)} (${escapeHtml(d.email)})</option>`,
    )
    .join('');
  const settings = JSON.stringify({ url: ctx.config.publicUrl, anonKey: ctx.secrets.anonKey }).replace(
    /</g,
    '\\u003c',
  );
  return `<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Doctor stand-in</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Doctor stand-in</h1><p class="muted" style="color:#e0f2f1;margin:4px 0 0">Plays the doctor's side of Halvix consultations on this machine.</p></header>
<main>
  <section id="sign-in">
    <h2>Sign in as a demo doctor</h2>
    <select id="doctor" aria-label="Demo doctor">${options}</select>
    <button id="sign-in-button" type="button">Sign in</button>
    <p id="signed-in" class="muted"></p>
  </section>
  <section id="consultations-section" hidden>
    <h2>Consultations</h2>
    <button id="refresh" type="button">Refresh</button>
    <ul id="consultations"></ul>
  </section>
  <section id="call-section" hidden>
    <h2>Call <span id="call-booking" class="muted"></span></h2>
    <p>State: <strong id="call-state">idle</strong> · patient video: <strong id="remote-state">none</strong></p>
    <video id="local-video" autoplay muted playsinline></video>
    <video id="remote-video" autoplay playsinline></video>
    <div>
      <button id="camera" type="button">Camera off</button>
      <button id="end-call" type="button">End call</button>
      <button id="call-ready" type="button">Send call ready</button>
    </div>
  </section>
  <section id="status-section" hidden>
    <h2>Live status</h2>
    <label>Phase <select id="phase">
      <option value="emr_prep">emr_prep</option><option value="in_consultation">in_consultation</option>
      <option value="prescription_writing">prescription_writing</option><option value="session_ending">session_ending</option>
      <option value="completed">completed</option></select></label>
    <label><input id="break-active" type="checkbox"> On a short break, back at <input id="break-resume" type="time"></label>
    <label>Slots behind <input id="delay-slots" type="number" min="0" value="0"> about <input id="delay-minutes" type="number" min="0" value="0"> min late</label>
    <label>Current slot ends at <input id="slot-end" type="time"></label>
    <button id="save-status" type="button">Save status</button>
    <span id="status-saved" class="muted"></span>
  </section>
  <section id="thread-section" hidden>
    <h2>Follow-up threads</h2>
    <select id="thread" aria-label="Thread"></select>
    <div id="thread-messages" class="muted"></div>
    <label>Reply <input id="reply" type="text" maxlength="1000" size="40"></label>
    <button id="send-reply" type="button">Send reply</button>
    <span id="reply-sent" class="muted"></span>
  </section>
  <section id="vault-section" hidden>
    <h2>Health vault and prescriptions</h2>
    <label>Patient <select id="vault-patient"></select></label>
    <div>
      <label>New episode <input id="episode-name" type="text" maxlength="200" size="30" value="Seasonal asthma"></label>
      <button id="open-episode" type="button">Open episode</button>
    </div>
    <ul id="vault-episodes"></ul>
    <div>
      <label>Consultation <select id="rx-booking"></select></label>
      <label>Medicines, one a line <textarea id="rx-medicines" rows="3">Paracetamol 500 mg</textarea></label>
      <label>Instructions <input id="rx-instructions" type="text" maxlength="1000" value="After food"></label>
      <p><button id="issue-prescription" type="button">Issue prescription</button></p>
    </div>
    <p id="vault-status" class="muted" role="status"></p>
  </section>
</main>
<script src="/_local/doctor/supabase.js"></script>
<script>window.DOCTOR_STAND_IN = ${settings};</script>
<script src="/_local/doctor/console.js"></script>
<script src="/_local/doctor/vault.js"></script>
</body>
</html>`;
}

/**
 * The doctor's side of a consultation: a page that signs in as a demo doctor of the seed (a doctor
 * row linked to a login) and answers calls, sets the live status and replies in threads, all through
 * the same backend and access rules as the clinic edition would. Every route sits behind the stand-in
 * key, so a doctor's session goes only to whoever holds it.
 */
/** A session for one demo doctor, by id; a body of another shape names no doctor. */
const SessionRequest = v.object({ doctor_id: v.string() });

export function createDoctorRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  app.get('/', async (c) => c.html(renderPage(ctx, await demoDoctors(ctx))));
  app.get('/console.js', (c) =>
    c.body(CONSOLE_SCRIPT, 200, { 'content-type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/vault.js', (c) =>
    c.body(VAULT_SCRIPT, 200, { 'content-type': 'text/javascript; charset=utf-8' }),
  );
  app.route('/api/vault', createDoctorVaultRoutes(ctx));
  app.get('/supabase.js', (c) =>
    c.body(supabaseBundle(), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'max-age=3600',
    }),
  );
  app.post('/sessions', async (c) => {
    // A JSON body cannot come from a plain form of another page.
    if (!(c.req.header('content-type') ?? '').startsWith('application/json')) {
      return json(c, 415, { error: 'The doctor stand-in takes a JSON body.' });
    }
    const body = v.safeParse(SessionRequest, await c.req.json().catch(() => null));
    const doctorId = body.success ? body.output.doctor_id : '';
    const doctor = (await demoDoctors(ctx)).find((d) => d.id === doctorId);
    if (!doctor) return json(c, 404, { error: 'No demo doctor with a login has that id.' });
    const session = await ctx.db.run(null, async (tx) => {
      const { rows } = await tx.query<{ auth_id: string }>(
        'select auth_id::text from public.doctors where id = $1',
        [doctor.id],
      );
      return startSession(tx, ctx, rows[0].auth_id, 'otp');
    });
    return json(c, 200, { doctor, session });
  });
  return app;
}
