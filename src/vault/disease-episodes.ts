import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import type { JsonRow } from '../core/records/json-values.ts';

/** A `disease_episodes` row as the backend gives it: only the selected columns, any of them null. */
export interface EpisodeRow {
  readonly id?: string | null;
  readonly patient_kav_id?: string | null;
  readonly episode_name?: string | null;
  readonly status?: string | null;
  readonly started_at?: string | null;
  readonly resolved_at?: string | null;
  readonly created_at?: string | null;
}

/** A `kav_grants` row: one doctor's access to one episode. */
export interface GrantRow {
  readonly id?: string | null;
  readonly status?: string | null;
  readonly scope?: readonly string[] | null;
  readonly granted_at?: string | null;
  readonly expires_at?: string | null;
  readonly doctor_id?: string | null;
}

export const DISEASE_EPISODES = 'disease_episodes';
export const KAV_GRANTS = 'kav_grants';

export const EPISODE_COLUMNS = 'id, episode_name, status, started_at, resolved_at, created_at';
const GRANT_COLUMNS = 'id, status, scope, granted_at, expires_at, doctor_id';

export type EpisodeStatus = 'active' | 'monitoring' | 'resolved';
export const EPISODE_STATUSES: readonly EpisodeStatus[] = ['active', 'monitoring', 'resolved'];

/** The episode's status as shown: a missing one is "active". */
export function episodeStatus(row: EpisodeRow | null | undefined): string {
  return row?.status ?? 'active';
}

const STATUS_LABELS: Readonly<Record<EpisodeStatus, string>> = {
  active: 'Active',
  monitoring: 'Monitoring',
  resolved: 'Resolved',
};

/** The header's label: the three known statuses by name, any other status as its own text. */
export function episodeStatusLabel(status: string): string {
  return isEpisodeStatus(status) ? STATUS_LABELS[status] : status;
}

export function isEpisodeStatus(status: string | null | undefined): status is EpisodeStatus {
  return status === 'active' || status === 'monitoring' || status === 'resolved';
}

/** A pending grant (or one without a status) waits for the doctor's access to be given. */
export function isPendingGrant(grant: GrantRow): boolean {
  return grant.status === 'pending' || grant.status === null || grant.status === undefined;
}

/** The grant tile's scope line; no scope reads as "read". */
export function grantScopeLabel(scope: readonly string[] | null | undefined): string {
  const list = scope ?? ['read'];
  if (list.includes('write')) return 'Read + Write';
  if (list.includes('prescribe')) return 'Full access';
  return 'Read only';
}

/** "Doctor ···" and the first 8 characters of the doctor's id. */
export function grantDoctorTitle(doctorId: string | null | undefined): string {
  return `Doctor ···${(doctorId ?? '').slice(0, 8)}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Halves away from zero, as the counts are never negative for a real episode.
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/**
 * How long an episode has run: days below 30, months below 365 days, then years with one decimal.
 * None without a start (or with a start that does not parse).
 */
export function episodeDurationText(
  startedAt: string | null | undefined,
  resolvedAt: string | null | undefined,
  now: Date,
): string | null {
  if (!startedAt) return null;
  const start = parseTime(startedAt);
  if (start === null) return null;
  const end = (resolvedAt ? parseTime(resolvedAt) : null) ?? now;
  const days = Math.trunc((end.getTime() - start.getTime()) / DAY_MS);
  if (days < 30) return `${days} day${days === 1 ? '' : 's'}`;
  if (days >= 365) {
    const years = roundHalfAway((days / 365) * 10) / 10;
    const text = Number.isInteger(years) ? String(years) : years.toFixed(1);
    return `${text} yr${years === 1 ? '' : 's'}`;
  }
  const months = roundHalfAway(days / 30);
  return `${months} month${months === 1 ? '' : 's'}`;
}

/** A timestamp text as an instant, or null when it does not parse. */
export function parseTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

export interface EpisodeDetail {
  episode: EpisodeRow;
  grants: GrantRow[];
}

/**
 * The episode and the grants that are pending or active, newest grant first. A grant without a status
 * counts as pending, so it is kept: a plain "not revoked" filter would drop it with the revoked ones.
 */
export async function loadEpisodeDetail(
  episodeId: string,
  client: BackendClient = backendClient(),
): Promise<EpisodeDetail> {
  const episode = unwrap(
    await client.from(DISEASE_EPISODES).select(EPISODE_COLUMNS).eq('id', episodeId).single(),
  );
  const grants = unwrap(
    await client
      .from(KAV_GRANTS)
      .select(GRANT_COLUMNS)
      .eq('episode_id', episodeId)
      .or('status.is.null,status.neq.revoked')
      .order('granted_at', { ascending: false, nullsFirst: false }),
  );
  return { episode: episode as EpisodeRow, grants: (grants ?? []) as GrantRow[] };
}

/**
 * Revokes one grant. The server stamps the revocation and the doctor's export grace period by its own
 * clock; an update that reaches no row (another's grant, a stale id) is a failure, not a success.
 */
export async function revokeGrant(grantId: string, client: BackendClient = backendClient()): Promise<void> {
  const data = unwrap(
    await client.from(KAV_GRANTS).update({ status: 'revoked' }).eq('id', grantId).select('id'),
  );
  if (!data?.length) throw new Error('the access grant was not found');
}

/** Renames an episode and sets its status; gives the row as saved. */
export async function saveEpisode(
  episodeId: string,
  values: { episode_name: string; status: string },
  client: BackendClient = backendClient(),
): Promise<EpisodeRow> {
  const data = unwrap(
    await client.from(DISEASE_EPISODES).update(values).eq('id', episodeId).select(EPISODE_COLUMNS),
  );
  const row = (data as JsonRow[] | null)?.[0];
  if (!row) throw new Error('the episode was not found');
  return row as EpisodeRow;
}

/** One patient's episodes for the timeline, newest first. */
export async function loadPatientEpisodes(
  kavId: string,
  client: BackendClient = backendClient(),
): Promise<JsonRow[]> {
  const data = unwrap(
    await client
      .from(DISEASE_EPISODES)
      .select('id, episode_name, status, started_at, created_at')
      .eq('patient_kav_id', kavId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  return (data ?? []) as JsonRow[];
}
