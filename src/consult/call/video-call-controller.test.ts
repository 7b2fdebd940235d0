import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { FakeWebRtcEngine, fakeMediaStream } from '../../platform/testing/fake-webrtc.ts';
import { callTimerText, VideoCallController } from './video-call-controller.ts';

const ASHA = '22222222-2222-4222-8222-222222222221';

let backend: TestBackend;
let patient: BackendClient;
let doctor: BackendClient;
let bookings = 0;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  const p = await backend.signIn('demo.patient2@example.test');
  patient = p.client;
  await patient.realtime.setAuth(p.session.access_token);
  const d = await backend.signIn('dr.asha@example.test');
  doctor = d.client;
  await doctor.realtime.setAuth(d.session.access_token);
});
afterAll(async () => {
  await patient.removeAllChannels();
  await doctor.removeAllChannels();
  await backend.close();
});

async function consultation(): Promise<string> {
  const { data, error } = await backend
    .service()
    .from('token_bookings')
    .insert({
      slot_id: '33333333-0000-4000-8000-000000000006',
      doctor_id: ASHA,
      patient_kav_id: 'KAV-DEMO-0000-0002',
      token_number: 500 + ++bookings,
      appointment_date: '2026-12-27',
      token_price: 250,
      status: 'queued',
      consult_mode: 'video',
    })
    .select('id, doctor_id, patient_kav_id, slot_id, status')
    .single();
  if (error) throw error;
  return data.id as string;
}

const status = async (id: string) =>
  (await backend.service().from('token_bookings').select('status').eq('id', id).single()).data?.status;

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never held');
}

function rig(bookingId: string, engine = new FakeWebRtcEngine()) {
  const events: string[] = [];
  const controller = new VideoCallController(
    { bookingId, doctorName: 'Dr. Asha Rao', doctorId: ASHA },
    {
      client: () => patient,
      engine: () => engine,
      close: () => events.push('closed'),
      showSnackBar: (message) => events.push(`snack: ${message}`),
      offerRatingSheet: async (id) => {
        events.push(`rating offered at ${await status(id)}`);
      },
    },
  );
  return { controller, engine, events };
}

/** The doctor's end of the call's channel. */
async function doctorOn(bookingId: string): Promise<RealtimeChannel> {
  const channel = doctor.channel(`webrtc:${bookingId}`, {
    config: { private: true, broadcast: { ack: true } },
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s) =>
      s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : null,
    ),
  );
  return channel;
}
const signal = (channel: RealtimeChannel, type: string) =>
  channel.send({ type: 'broadcast', event: 'signal', payload: { type, data: {} } });

describe('the call screen', () => {
  it('shows a failed start, and Retry starts afresh on one channel', async () => {
    const id = await consultation();
    const { controller, engine } = rig(id);
    await controller.startVideoCall();
    expect(controller.view.errorText).toBe('No camera or microphone');
    engine.media = fakeMediaStream();
    await controller.startVideoCall();
    expect(controller.view).toMatchObject({ started: true, errorText: null, callState: 'connecting' });
    expect(patient.getChannels().filter((c) => c.topic === `realtime:webrtc:${id}`)).toHaveLength(1);
    controller.dispose();
  });

  it('marks a consultation joined and completed only once media came, then offers the rating', async () => {
    const id = await consultation();
    const engine = new FakeWebRtcEngine();
    engine.media = fakeMediaStream();
    const { controller, events } = rig(id, engine);
    const channel = await doctorOn(id);
    await controller.startVideoCall();
    await signal(channel, 'call_live');
    await until(async () => (await status(id)) === 'in_progress');
    expect(controller.view.callTimerRunning).toBe(true);
    await signal(channel, 'end_call');
    await until(() => events.length === 2);
    // The rating check runs after the completion has landed.
    expect(events).toEqual(['closed', 'rating offered at completed']);
    controller.dispose();
    await doctor.removeChannel(channel);
  });

  it('leaves a call that never connected as it was', async () => {
    const id = await consultation();
    const engine = new FakeWebRtcEngine();
    engine.media = fakeMediaStream();
    const { controller, events } = rig(id, engine);
    await controller.startVideoCall();
    await controller.hangUp();
    await until(() => events.length === 2);
    expect(events).toEqual(['closed', 'rating offered at queued']);
    controller.dispose();
  });

  it.each([
    [0, '0:00'],
    [425_000, '7:05'],
    [2_550_000, '42:30'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
  ])('shows %s ms as %s', (ms, text) => {
    expect(callTimerText(ms)).toBe(text);
  });
});
