import type { BackendClient } from '../../core/backend-client.ts';

export interface PostConsultThread {
  id: string;
  expiresAt: Date | null;
  doctorKeptActive: boolean;
  threadType: string;
}

export interface PostConsultMessage {
  senderRole: string;
  messageText: string;
  sentAt: Date;
}

function isoDate(value: unknown, column: string): Date {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value)))
    throw new Error(`${column} is not a time`);
  return new Date(value);
}

export function threadFromRow(row: Record<string, unknown>): PostConsultThread {
  if (typeof row.id !== 'string') throw new Error('id is not text');
  if (typeof row.consultation_id !== 'string') throw new Error('consultation_id is not text');
  isoDate(row.created_at, 'created_at');
  if (
    row.doctor_kept_active !== null &&
    row.doctor_kept_active !== undefined &&
    typeof row.doctor_kept_active !== 'boolean'
  ) {
    throw new Error('doctor_kept_active is not a flag');
  }
  if (row.thread_type !== null && row.thread_type !== undefined && typeof row.thread_type !== 'string') {
    throw new Error('thread_type is not text');
  }
  return {
    id: row.id,
    expiresAt:
      row.expires_at === null || row.expires_at === undefined ? null : isoDate(row.expires_at, 'expires_at'),
    doctorKeptActive: row.doctor_kept_active === true,
    threadType: (row.thread_type as string | null | undefined) ?? 'prescription_query',
  };
}

export function messageFromRow(row: Record<string, unknown>): PostConsultMessage {
  for (const column of ['id', 'thread_id', 'sender_role', 'message_text', 'sent_at']) {
    if (typeof row[column] !== 'string') throw new Error(`${column} is not text`);
  }
  return {
    senderRole: row.sender_role as string,
    messageText: row.message_text as string,
    sentAt: isoDate(row.sent_at, 'sent_at'),
  };
}

/**
 * The thread's messages, newest first, ordered by the parsed time: rows from REST and from the change
 * feed write the same instant in different forms ("+00:00", "Z", fractions), which sort apart as text.
 * A row that cannot be read fails the whole list.
 */
export function threadMessagesFromRows(rows: readonly Record<string, unknown>[]): PostConsultMessage[] {
  return rows.map(messageFromRow).sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
}

/** Open while the doctor keeps it open, without an expiry, or until it expires. */
export function isThreadActive(thread: PostConsultThread, now: Date): boolean {
  if (thread.doctorKeptActive) return true;
  if (!thread.expiresAt) return true;
  return thread.expiresAt.getTime() > now.getTime();
}

export function threadTimeLeft(thread: PostConsultThread, now: Date): number | null {
  if (thread.doctorKeptActive || !thread.expiresAt) return null;
  return Math.max(0, thread.expiresAt.getTime() - now.getTime());
}

export function formatTimeLeft(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}d ${hours - 24 * days}h`;
  if (hours < 1) return `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3 Jan, 09:05" in local time. */
export function messageTimeText(sentAt: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sentAt.getDate()} ${MONTHS[sentAt.getMonth()]}, ${two(sentAt.getHours())}:${two(sentAt.getMinutes())}`;
}

export async function fetchPostConsultThread(
  client: BackendClient,
  consultationId: string,
): Promise<PostConsultThread | null> {
  const { data, error } = await client
    .from('post_consultation_threads')
    .select('*')
    .eq('consultation_id', consultationId)
    .maybeSingle();
  if (error) throw error;
  return data ? threadFromRow(data) : null;
}

export async function fetchThreadMessages(
  client: BackendClient,
  threadId: string,
): Promise<PostConsultMessage[]> {
  const { data, error } = await client
    .from('post_consultation_messages')
    .select('*')
    .eq('thread_id', threadId)
    .order('sent_at', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return threadMessagesFromRows(data ?? []);
}

/** The server names the sender and the time; it refuses a closed thread. */
export async function insertThreadMessage(
  client: BackendClient,
  text: string,
  threadId: string,
): Promise<void> {
  const { error } = await client
    .from('post_consultation_messages')
    .insert({ thread_id: threadId, sender_role: 'patient', message_text: text });
  if (error) throw error;
}
