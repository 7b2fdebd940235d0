import { formatRupees } from '../core/money.ts';
import {
  type JsonRow,
  optionalNumber,
  optionalText,
  parseIsoDateTime,
  requiredDateTime,
  requiredText,
} from '../core/records/json-values.ts';
import { patientConsultationRows } from '../core/resources/consultation-bookings.ts';
import { primaryProfile } from '../core/resources/patient-profiles.ts';
import { loadPatientEpisodes } from './disease-episodes.ts';

export type TimelineType = 'episode' | 'consultation';

/** One row of the health timeline. */
export interface TimelineEntry {
  /** The row's id (not shown). */
  readonly id: string;
  readonly kind: TimelineType;
  readonly title: string;
  readonly subtitle: string;
  /** The entry's moment and the sort key. */
  readonly date: Date;
  /** The row's status as read (with its default): picks the chip, icon and colour. */
  readonly status: string;
}

const EPISODE_SUBTITLES: Readonly<Record<string, string>> = {
  resolved: 'Resolved',
  monitoring: 'Monitoring',
};

/** An episode row as a timeline entry; a row without `id` or a parsable `created_at` fails. */
export function episodeEntry(row: JsonRow): TimelineEntry {
  const id = requiredText(row, 'id');
  const name = optionalText(row, 'episode_name');
  const status = optionalText(row, 'status') ?? 'active';
  const started = typeof row.started_at === 'string' ? parseIsoDateTime(row.started_at) : undefined;
  const created = requiredDateTime(row, 'created_at');
  return {
    id,
    kind: 'episode',
    title: name !== undefined && name.trim() !== '' ? name : 'Medical episode',
    subtitle: EPISODE_SUBTITLES[status] ?? 'Ongoing',
    date: started ?? created,
    status,
  };
}

const CONSULTATION_TITLES: Readonly<Record<string, string>> = {
  completed: 'Consultation completed',
  cancelled: 'Consultation cancelled',
  no_show: 'Missed consultation',
};

/** A consultation booking as a timeline entry; a row without `id` or a parsable `slot_start` fails. */
export function consultationEntry(row: JsonRow): TimelineEntry {
  const id = requiredText(row, 'id');
  const date = requiredDateTime(row, 'slot_start');
  const status = optionalText(row, 'status') ?? 'scheduled';
  const language = optionalText(row, 'session_language');
  const fee = optionalNumber(row, 'consultation_fee');
  const parts = ['Online'];
  if (language) parts.push(language);
  if (fee !== undefined) parts.push(formatRupees(fee));
  return {
    id,
    kind: 'consultation',
    title: CONSULTATION_TITLES[status] ?? 'Consultation scheduled',
    subtitle: parts.join(' · '),
    date,
    status,
  };
}

/**
 * Episodes and consultations as one list, newest first. The sort is stable, so entries of the same
 * moment keep their order: episodes before consultations, each as the backend listed them.
 */
export function mergeTimeline(
  episodes: readonly JsonRow[],
  consultations: readonly JsonRow[],
): TimelineEntry[] {
  const entries = [...episodes.map(episodeEntry), ...consultations.map(consultationEntry)];
  return entries.sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** Backend reads the timeline needs; tests hand their own. */
export interface TimelineSources {
  /** The KAV ID of the login's primary profile, or null when the login has none. */
  primaryKavId(): Promise<string | null>;
  episodes(kavId: string): Promise<JsonRow[]>;
  consultations(kavId: string): Promise<JsonRow[]>;
}

export const backendTimelineSources: TimelineSources = {
  async primaryKavId() {
    const primary = await primaryProfile();
    return primary?.kavr_id ?? null;
  },
  episodes: (kavId) => loadPatientEpisodes(kavId),
  consultations: (kavId) => patientConsultationRows(kavId),
};

/**
 * The timeline of one person: the member whose KAV ID is given, else the login's primary profile (the
 * profile module picks it; a login with family members has several rows). No profile is a failure.
 */
export async function loadTimelineEntries(
  kavId: string | undefined,
  sources: TimelineSources = backendTimelineSources,
): Promise<TimelineEntry[]> {
  const kav = kavId ?? (await sources.primaryKavId());
  if (!kav) throw new Error('no patient profile for this login');
  const episodes = await sources.episodes(kav);
  const consultations = await sources.consultations(kav);
  return mergeTimeline(episodes, consultations);
}
