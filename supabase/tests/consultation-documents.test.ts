import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupUnattachedConsultationDocuments } from '../../backend/scheduled-cleanups.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

const DOCTOR = 'd0000000-0000-4000-8000-000000000071';
const OTHER_DOCTOR = 'd0000000-0000-4000-8000-000000000072';
const SLOT = 'e0000000-0000-4000-8000-000000000071';
const BUCKET = 'consultation-documents';

interface Patient {
  client: BackendClient;
  kav: string;
  userId: string;
}

let backend: TestBackend;
let asha: Patient;
let ravi: Patient;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

async function patient(): Promise<Patient> {
  const { client, session } = await backend.signIn();
  const kav = (await must(client.rpc('generate_kav'))) as string;
  await must(
    client.from('patient_profiles').insert({ kavr_id: kav, auth_id: session.user.id, is_primary: true }),
  );
  return { client, kav, userId: session.user.id };
}

// Active tokens of one session hold distinct numbers.
let lastToken = 0;

async function booking(kav: string): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('token_bookings')
      .insert({
        slot_id: SLOT,
        doctor_id: DOCTOR,
        patient_kav_id: kav,
        token_number: ++lastToken,
        appointment_date: '2027-01-06',
        token_price: 500,
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

const pdf = new Blob(['%PDF-1.4 test'], { type: 'application/pdf' });
const path = (kav: string, name: string) => `pending/${kav}/${SLOT}/${Date.now()}_${name}`;
const upload = (p: Patient, name: string) =>
  p.client.storage
    .from(BUCKET)
    .upload(name, pdf, { contentType: 'application/pdf', upsert: false, cacheControl: '3600' });
const item = (storagePath: string, order = 1) => ({
  document_id: storagePath,
  document_name: 'report.pdf',
  document_mime_type: 'application/pdf',
  document_storage_path: storagePath,
  display_order: order,
});

beforeAll(async () => {
  backend = await startTestBackend();
  const service = backend.service();
  await must(
    service.from('doctors').insert([
      { id: DOCTOR, full_name: 'Asha Rao' },
      { id: OTHER_DOCTOR, full_name: 'Other' },
    ]),
  );
  await must(
    service
      .from('doctor_slots')
      .insert({ id: SLOT, doctor_id: DOCTOR, slot_type: 'online', slot_start: '2027-01-06T04:00:00Z' }),
  );
  asha = await patient();
  ravi = await patient();
});
afterAll(async () => {
  await backend?.close();
});

describe('the documents bucket', () => {
  it("takes uploads only into the caller's own pending folder of an existing slot", async () => {
    expect((await upload(asha, path(asha.kav, 'mine.pdf'))).error).toBeNull();
    for (const name of [
      path(ravi.kav, 'theirs.pdf'),
      `pending/${asha.kav}/not-a-slot/x.pdf`,
      `pending/${asha.kav}/x.pdf`,
      `other/${asha.kav}/${SLOT}/x.pdf`,
    ]) {
      expect((await upload(asha, name)).error, name).not.toBeNull();
    }
  });

  it('refuses a file over the size limit and a type it does not hold', async () => {
    const big = new Blob([new Uint8Array(20 * 1024 * 1024 + 1)], { type: 'application/pdf' });
    const tooBig = await asha.client.storage
      .from(BUCKET)
      .upload(path(asha.kav, 'big.pdf'), big, { contentType: 'application/pdf' });
    expect(tooBig.error).not.toBeNull();
    const text = await asha.client.storage
      .from(BUCKET)
      .upload(path(asha.kav, 'a.txt'), new Blob(['hi'], { type: 'text/plain' }), {
        contentType: 'text/plain',
      });
    expect(text.error).not.toBeNull();
  });

  it('lets only the owner read and remove a pending file', async () => {
    const name = path(asha.kav, 'private.pdf');
    await must(upload(asha, name));
    expect((await ravi.client.storage.from(BUCKET).download(name)).error).not.toBeNull();
    expect(await must(ravi.client.storage.from(BUCKET).remove([name]))).toEqual([]);
    expect((await asha.client.storage.from(BUCKET).download(name)).data?.size).toBe(pdf.size);
    expect(await must(asha.client.storage.from(BUCKET).remove([name]))).toHaveLength(1);
  });
});

describe('attach_documents_to_booking', () => {
  it("attaches the caller's own files to the caller's own booking, once", async () => {
    const id = await booking(asha.kav);
    const a = path(asha.kav, 'a.pdf');
    const b = path(asha.kav, 'b.pdf');
    await must(upload(asha, a));
    await must(upload(asha, b));
    expect(
      await must(
        asha.client.rpc('attach_documents_to_booking', {
          p_booking_id: id,
          p_documents: [item(a, 1), item(b, 2)],
        }),
      ),
    ).toBe(2);
    expect(
      await must(
        asha.client.rpc('attach_documents_to_booking', { p_booking_id: id, p_documents: [item(a, 1)] }),
      ),
    ).toBe(2);
    const rows = await must(
      asha.client
        .from('consultation_documents')
        .select('document_storage_path, display_order')
        .eq('booking_id', id)
        .order('display_order', { ascending: true }),
    );
    expect(rows).toEqual([
      { document_storage_path: a, display_order: 1 },
      { document_storage_path: b, display_order: 2 },
    ]);
    // Attached, the file is part of the booking: the patient can no longer remove it.
    expect(await must(asha.client.storage.from(BUCKET).remove([a]))).toEqual([]);
    expect(await must(ravi.client.from('consultation_documents').select('id').eq('booking_id', id))).toEqual(
      [],
    );
  });

  it("refuses another patient's booking and files outside the caller's folder", async () => {
    const ashas = await booking(asha.kav);
    const ravis = await booking(ravi.kav);
    const mine = path(ravi.kav, 'r.pdf');
    await must(upload(ravi, mine));
    const hers = path(asha.kav, 'h.pdf');
    await must(upload(asha, hers));

    const onHers = await ravi.client.rpc('attach_documents_to_booking', {
      p_booking_id: ashas,
      p_documents: [item(mine)],
    });
    expect(onHers.error?.message).toMatch(/Booking not found/);
    const herFile = await ravi.client.rpc('attach_documents_to_booking', {
      p_booking_id: ravis,
      p_documents: [item(hers)],
    });
    expect(herFile.error?.message).toMatch(/Not an uploaded document of yours/);
    const missing = await ravi.client.rpc('attach_documents_to_booking', {
      p_booking_id: ravis,
      p_documents: [item(path(ravi.kav, 'never.pdf'))],
    });
    expect(missing.error).not.toBeNull();
    expect(
      await must(backend.service().from('consultation_documents').select('id').eq('booking_id', ravis)),
    ).toEqual([]);
  });

  it("lets the booking's doctor read an attached file, and no other doctor", async () => {
    const id = await booking(asha.kav);
    const name = path(asha.kav, 'for-doctor.pdf');
    await must(upload(asha, name));
    await must(
      asha.client.rpc('attach_documents_to_booking', { p_booking_id: id, p_documents: [item(name)] }),
    );
    const doctor = await backend.signIn();
    const other = await backend.signIn();
    await must(
      backend.service().from('doctors').update({ auth_id: doctor.session.user.id }).eq('id', DOCTOR),
    );
    await must(
      backend.service().from('doctors').update({ auth_id: other.session.user.id }).eq('id', OTHER_DOCTOR),
    );
    expect((await doctor.client.storage.from(BUCKET).download(name)).data?.size).toBe(pdf.size);
    expect((await other.client.storage.from(BUCKET).download(name)).error).not.toBeNull();
    const pending = path(asha.kav, 'not-attached.pdf');
    await must(upload(asha, pending));
    expect((await doctor.client.storage.from(BUCKET).download(pending)).error).not.toBeNull();
  });
});

describe('the clean-up of unattached uploads', () => {
  it('removes files older than a day that no booking carries, keeping attached and recent ones', async () => {
    const id = await booking(asha.kav);
    const attached = path(asha.kav, 'kept.pdf');
    const stale = path(asha.kav, 'stale.pdf');
    const fresh = path(asha.kav, 'fresh.pdf');
    for (const name of [attached, stale, fresh]) await must(upload(asha, name));
    await must(
      asha.client.rpc('attach_documents_to_booking', { p_booking_id: id, p_documents: [item(attached)] }),
    );
    await backend.ctx.db.query(
      `update storage.objects set created_at = now() - interval '25 hours' where name = any($1::text[])`,
      [[attached, stale]],
    );
    expect(await cleanupUnattachedConsultationDocuments(backend.ctx)).toBeGreaterThanOrEqual(1);
    const { rows } = await backend.ctx.db.query<{ name: string }>(
      `select name from storage.objects where name = any($1::text[]) order by name`,
      [[attached, stale, fresh]],
    );
    expect(rows.map((r) => r.name).sort()).toEqual([attached, fresh].sort());
    expect((await asha.client.storage.from(BUCKET).download(stale)).error).not.toBeNull();
  });
});
