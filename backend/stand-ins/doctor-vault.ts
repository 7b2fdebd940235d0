import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import { JwtError, requestToken, verifyJwt } from '../jwt.ts';
import { blobStoreFor } from '../storage/blob-store.ts';
import { ObjectService } from '../storage/object-service.ts';
import { textPdf } from './prescription-pdf.ts';
import { answer, fieldsOf, objectBody, SERVICE, StandInRefusal } from './stand-in-api.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SCOPES = ['read', 'write', 'prescribe'];
/** A list, or an empty one in place of anything else (a missing member too). */
const anyList = v.fallback(v.array(v.unknown()), () => []);

class VaultError extends StandInRefusal {}

interface Doctor {
  id: string;
  full_name: string;
}

/** The doctor whose session signs the request: the clinic's system acts only for its own doctor. */
async function signedInDoctor(c: Context, ctx: BackendContext): Promise<Doctor> {
  const token = requestToken(c.req.raw.headers);
  if (!token) throw new VaultError(401, 'Sign in as a doctor first.');
  let sub: unknown;
  try {
    sub = (await verifyJwt(ctx.secrets.jwtSecret, token)).sub;
  } catch (error) {
    if (error instanceof JwtError) throw new VaultError(401, 'The doctor session is not valid.');
    throw error;
  }
  const rows = await ctx.db.run(SERVICE, async (tx) => {
    const { rows } = await tx.query<Doctor>(
      'select id::text, full_name from public.doctors where auth_id::text = $1',
      [String(sub ?? '')],
    );
    return rows;
  });
  if (!rows[0]) throw new VaultError(403, 'This login is not a doctor.');
  return rows[0];
}

/** A patient of this doctor: someone who booked with them. */
async function requirePatient(tx: Tx, doctor: Doctor, kavId: string): Promise<void> {
  const { rows } = await tx.query(
    'select 1 from public.token_bookings where doctor_id = $1 and patient_kav_id = $2 limit 1',
    [doctor.id, kavId],
  );
  if (!rows[0]) throw new VaultError(403, 'Not a patient of this doctor.');
}

async function patientsOf(tx: Tx, doctor: Doctor): Promise<unknown[]> {
  const { rows } = await tx.query(
    `select p.kavr_id, coalesce(p.full_name, 'Patient') as full_name,
            coalesce((
              select jsonb_agg(jsonb_build_object(
                'id', e.id, 'episode_name', e.episode_name, 'status', e.status,
                'grant', (select jsonb_build_object('id', g.id, 'status', g.status, 'scope', g.scope)
                            from public.kav_grants g
                           where g.episode_id = e.id and g.doctor_id = $1 and g.status is distinct from 'revoked'
                           limit 1))
                order by e.created_at desc)
                from public.disease_episodes e where e.patient_kav_id = p.kavr_id
            ), '[]'::jsonb) as episodes,
            coalesce((
              select jsonb_agg(jsonb_build_object('id', b.id, 'status', b.status, 'consult_mode', b.consult_mode)
                order by b.created_at desc)
                from public.token_bookings b where b.doctor_id = $1 and b.patient_kav_id = p.kavr_id
            ), '[]'::jsonb) as bookings
       from public.patient_profiles p
      where exists (select 1 from public.token_bookings b where b.doctor_id = $1 and b.patient_kav_id = p.kavr_id)
      order by p.full_name`,
    [doctor.id],
  );
  return rows;
}

const NO_EPISODE_NAME = 'An episode needs a name of up to 200 characters.';
const EpisodeBody = v.object(
  {
    // A patient the doctor does not treat is refused below, in its own words.
    patient_kav_id: v.fallback(v.string(), ''),
    episode_name: v.pipe(
      v.string(NO_EPISODE_NAME),
      v.trim(),
      v.nonEmpty(NO_EPISODE_NAME),
      v.maxLength(200, NO_EPISODE_NAME),
    ),
  },
  NO_EPISODE_NAME,
);

async function openEpisode(tx: Tx, doctor: Doctor, body: unknown): Promise<unknown> {
  const { patient_kav_id: kavId, episode_name: name } = fieldsOf(EpisodeBody, body);
  await requirePatient(tx, doctor, kavId);
  const { rows } = await tx.query(
    `insert into public.disease_episodes (patient_kav_id, episode_name, status, started_at, opened_by_doctor_id)
     values ($1, $2, 'active', now(), $3) returning id, episode_name, status`,
    [kavId, name, doctor.id],
  );
  return rows[0];
}

async function lockedEpisode(tx: Tx, id: string): Promise<{ id: string; patient_kav_id: string }> {
  if (!UUID.test(id)) throw new VaultError(400, 'not an episode id');
  const { rows } = await tx.query<{ id: string; patient_kav_id: string }>(
    'select id, patient_kav_id from public.disease_episodes where id = $1 for update',
    [id],
  );
  if (!rows[0]) throw new VaultError(404, 'episode not found');
  return rows[0];
}

/** The doctor asks for access: a pending grant the patient sees on the episode. */
const NOT_A_SCOPE = 'a scope is read, write or prescribe';
const AccessBody = v.object({
  // No list of scopes (or an empty one) asks to read.
  scope: v.pipe(
    anyList,
    v.transform((scope) => (scope.length > 0 ? scope.map(String) : ['read'])),
    v.array(v.picklist(SCOPES, NOT_A_SCOPE)),
  ),
});

async function askForAccess(tx: Tx, doctor: Doctor, episodeId: string, body: unknown): Promise<unknown> {
  const episode = await lockedEpisode(tx, episodeId);
  await requirePatient(tx, doctor, episode.patient_kav_id);
  const wanted = fieldsOf(AccessBody, body).scope;
  const open = await tx.query(
    `select id from public.kav_grants where episode_id = $1 and doctor_id = $2 and status is distinct from 'revoked'`,
    [episodeId, doctor.id],
  );
  if (open.rows[0]) throw new VaultError(409, 'This doctor already asked for or holds access.');
  const { rows } = await tx.query(
    `insert into public.kav_grants (episode_id, doctor_id, status, scope)
     values ($1, $2, 'pending', $3::text[]) returning id, status, scope`,
    [episodeId, doctor.id, wanted],
  );
  return rows[0];
}

/** The patient's consent came through the clinic: the doctor's pending request becomes active. */
async function giveAccess(tx: Tx, doctor: Doctor, grantId: string): Promise<unknown> {
  if (!UUID.test(grantId)) throw new VaultError(400, 'not a grant id');
  const { rows } = await tx.query(
    `update public.kav_grants set status = 'active', granted_at = now(), expires_at = now() + interval '1 year'
      where id = $1 and doctor_id = $2 and status is distinct from 'revoked' and status is distinct from 'active'
      returning id, status, scope, granted_at`,
    [grantId, doctor.id],
  );
  if (!rows[0]) throw new VaultError(409, 'No pending request of this doctor has that id.');
  return rows[0];
}

interface Medicine {
  name: string;
  dose?: string;
}

function medicinesOf(value: unknown[]): Medicine[] {
  return value
    .map((m) => (typeof m === 'string' ? { name: m } : (m as Partial<Medicine>)))
    .filter((m): m is Medicine => typeof m?.name === 'string' && m.name.trim() !== '')
    .slice(0, 20)
    .map((m) => ({
      name: m.name.trim().slice(0, 120),
      ...(typeof m.dose === 'string' && m.dose ? { dose: m.dose.slice(0, 120) } : {}),
    }));
}

/**
 * Issues a prescription from one of the doctor's consultations: its notes session (made when there is
 * none), the prescription row, and its PDF in the private bucket under the patient's folder.
 */
const NO_MEDICINE = 'A prescription names at least one medicine.';
const PrescriptionBody = v.object(
  {
    booking_id: v.pipe(v.string('not a booking id'), v.regex(UUID, 'not a booking id')),
    // Each medicine a name or {name, dose}; entries without a name are passed over.
    medicines: v.pipe(anyList, v.transform(medicinesOf), v.nonEmpty(NO_MEDICINE)),
    instructions: v.fallback(
      v.pipe(
        v.nullish(v.string()),
        v.transform((text) => text?.slice(0, 1000) ?? null),
      ),
      null,
    ),
  },
  'not a booking id',
);

async function issuePrescription(ctx: BackendContext, doctor: Doctor, body: unknown): Promise<unknown> {
  const { booking_id: bookingId, medicines, instructions } = fieldsOf(PrescriptionBody, body);
  const issued = await ctx.db.run(SERVICE, async (tx) => {
    const booking = await tx.query<{ patient_kav_id: string | null; full_name: string | null }>(
      `select b.patient_kav_id, p.full_name from public.token_bookings b
         left join public.patient_profiles p on p.kavr_id = b.patient_kav_id
        where b.id = $1 and b.doctor_id = $2`,
      [bookingId, doctor.id],
    );
    const patient = booking.rows[0];
    if (!patient?.patient_kav_id)
      throw new VaultError(404, 'No booking of this doctor with a patient has that id.');
    const existing = await tx.query<{ id: string }>(
      'select id from public.telemedicine_soap_sessions where consultation_booking_id = $1 order by created_at limit 1',
      [bookingId],
    );
    const sessionId =
      existing.rows[0]?.id ??
      (
        await tx.query<{ id: string }>(
          `insert into public.telemedicine_soap_sessions (consultation_booking_id, doctor_id) values ($1, $2)
           returning id`,
          [bookingId, doctor.id],
        )
      ).rows[0].id;
    const { rows } = await tx.query<{ id: string; created_at: Date }>(
      `insert into public.prescriptions (soap_session_id, doctor_id, medicines, instructions)
       values ($1, $2, $3::jsonb, $4) returning id, created_at`,
      [sessionId, doctor.id, JSON.stringify(medicines), instructions],
    );
    return {
      ...rows[0],
      patient_kav_id: patient.patient_kav_id,
      patient_name: patient.full_name ?? 'Patient',
    };
  });

  const name = `${issued.patient_kav_id}/${issued.id}.pdf`;
  const pdf = textPdf([
    `Prescription - ${doctor.full_name}`,
    `Patient: ${issued.patient_name} (${issued.patient_kav_id})`,
    `Issued: ${new Date(issued.created_at).toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    '',
    ...medicines.map((m, i) => `${i + 1}. ${m.name}${m.dose ? ` - ${m.dose}` : ''}`),
    '',
    ...(instructions ? [instructions] : []),
  ]);
  const objects = new ObjectService(ctx, blobStoreFor(ctx));
  await objects.upload(
    SERVICE,
    'prescriptions',
    name,
    new Request('http://stand-in/upload', {
      method: 'POST',
      headers: { 'content-type': 'application/pdf' },
      body: pdf,
    }),
    'upsert',
  );
  return ctx.db.run(SERVICE, async (tx) => {
    const { rows } = await tx.query(
      'update public.prescriptions set pdf_url = $2 where id = $1 returning id, pdf_url, medications, created_at',
      [issued.id, name],
    );
    return rows[0];
  });
}

/**
 * The clinic system's side of the health vault for the signed-in demo doctor: the doctor's patients
 * with their episodes, opening an episode, asking for and being given access, and issuing a
 * prescription with its PDF. Each request carries the doctor's own session; the writes are the
 * clinic's (service role), as the tables take no client writes.
 */
export function createDoctorVaultRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const act = (c: Context, fn: (doctor: Doctor) => Promise<unknown>): Promise<Response> =>
    answer(c, async () => fn(await signedInDoctor(c, ctx)));
  const bodyOf = (c: Context): Promise<Record<string, unknown>> => objectBody(c, 64 * 1024);
  const inTx =
    (fn: (tx: Tx, doctor: Doctor) => Promise<unknown>) =>
    (doctor: Doctor): Promise<unknown> =>
      ctx.db.run(SERVICE, (tx) => fn(tx, doctor));

  app.get('/patients', (c) =>
    act(
      c,
      inTx((tx, doctor) => patientsOf(tx, doctor)),
    ),
  );
  app.post('/episodes', async (c) => {
    const body = await bodyOf(c);
    return act(
      c,
      inTx((tx, doctor) => openEpisode(tx, doctor, body)),
    );
  });
  app.post('/episodes/:id/access-request', async (c) => {
    const body = await bodyOf(c);
    return act(
      c,
      inTx((tx, doctor) => askForAccess(tx, doctor, c.req.param('id'), body)),
    );
  });
  app.post('/grants/:id/activate', (c) =>
    act(
      c,
      inTx((tx, doctor) => giveAccess(tx, doctor, c.req.param('id'))),
    ),
  );
  app.post('/prescriptions', async (c) => {
    const body = await bodyOf(c);
    return act(c, (doctor) => issuePrescription(ctx, doctor, body));
  });
  return app;
}
