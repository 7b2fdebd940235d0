import type { Session } from '@supabase/supabase-js';
import { standInFetch as keyedFetch } from './stand-ins.ts';

/** The backend a stand-in is reached on. */
export interface StandInBackend {
  url: string;
}

/** A request to a stand-in of the health vault's other parties (`path` under `/_local/`), with the key. */
export function standInFetch(
  backend: StandInBackend,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  return keyedFetch(backend.url, `/_local/${path}`, init);
}

async function reply<T>(res: Response): Promise<T> {
  const body = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new StandInError(res.status, body.error ?? `failed (${res.status})`);
  return body;
}

export class StandInError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const post = (body?: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body ?? {}),
});

/** A demo doctor's session, as the doctor stand-in's own page opens it. */
export async function doctorSession(backend: StandInBackend, doctorId: string): Promise<Session> {
  const res = await standInFetch(backend, 'doctor/sessions', post({ doctor_id: doctorId }));
  return (await reply<{ session: Session }>(res)).session;
}

export interface VaultPatient {
  kavr_id: string;
  full_name: string;
  episodes: {
    id: string;
    episode_name: string;
    status: string;
    grant: { id: string; status: string } | null;
  }[];
  bookings: { id: string; status: string }[];
}

/** The doctor stand-in's health vault actions, signed by the doctor's access token (or none). */
export function doctorVault(backend: StandInBackend, accessToken: string | null) {
  const auth: Record<string, string> = accessToken ? { authorization: `Bearer ${accessToken}` } : {};
  const call = <T>(path: string, init: RequestInit): Promise<T> =>
    standInFetch(backend, `doctor/api/vault/${path}`, init).then((res) => reply<T>(res));
  return {
    patients: () => call<VaultPatient[]>('patients', { headers: auth }),
    openEpisode: (patientKavId: string, episodeName: string) =>
      call<{ id: string }>(
        'episodes',
        post({ patient_kav_id: patientKavId, episode_name: episodeName }, auth),
      ),
    askForAccess: (episodeId: string, scope?: string[]) =>
      call<{ id: string; status: string }>(`episodes/${episodeId}/access-request`, post({ scope }, auth)),
    giveAccess: (grantId: string) =>
      call<{ id: string; status: string }>(`grants/${grantId}/activate`, post({}, auth)),
    issuePrescription: (bookingId: string, medicines: string[], instructions?: string) =>
      call<{ id: string; pdf_url: string }>(
        'prescriptions',
        post({ booking_id: bookingId, medicines, instructions }, auth),
      ),
  };
}

export interface PharmacyOverview {
  prescriptions: { id: string; patient_kav_id: string; cart_lines: number }[];
  carts: { patient_id: string; lines: number; total: number }[];
  orders: { id: string; patient_id: string; status: string }[];
}

/** The pharmacy stand-in's actions. */
export function pharmacyStandIn(backend: StandInBackend) {
  const call = <T>(path: string, init: RequestInit = {}): Promise<T> =>
    standInFetch(backend, `pharmacy/api/${path}`, init).then((res) => reply<T>(res));
  return {
    overview: () => call<PharmacyOverview>('overview'),
    fillCart: (prescriptionId: string) =>
      call<{ lines: number }>(`prescriptions/${prescriptionId}/fill-cart`, post()),
    placeOrder: (patientId: string) =>
      call<{ id: string }>(`carts/${encodeURIComponent(patientId)}/place-order`, post()),
    setStatus: (orderId: string, status: string) =>
      call<{ id: string; status: string }>(`orders/${orderId}/status`, post({ status })),
  };
}
