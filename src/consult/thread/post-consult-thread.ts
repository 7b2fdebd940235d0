import * as v from 'valibot';
import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';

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

/** A time column: any form PostgreSQL or the change feed writes, parsed. */
const time = (column: string) =>
  v.pipe(
    v.string(`${column} is not a time`),
    v.check((text) => !Number.isNaN(Date.parse(text)), `${column} is not a time`),
    v.transform((text) => new Date(text)),
  );

const text = (column: string) => v.string(`${column} is not text`);

/** A row of either table, from REST or the change feed; a missing column is named. */
const row = <const E extends v.ObjectEntries>(entries: E) =>
  v.object(entries, (issue) => `${issue.expected ?? 'a column'} is missing`);

const ThreadRow = row({
  id: text('id'),
  consultation_id: text('consultation_id'),
  created_at: time('created_at'),
  doctor_kept_active: v.nullish(v.boolean('doctor_kept_active is not a flag')),
  thread_type: v.nullish(text('thread_type')),
  expires_at: v.nullish(time('expires_at')),
});

const MessageRow = row({
  id: text('id'),
  thread_id: text('thread_id'),
  sender_role: text('sender_role'),
  message_text: text('message_text'),
  sent_at: time('sent_at'),
});

function read<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const parsed = v.safeParse(schema, value, { abortEarly: true });
  if (!parsed.success) throw new Error(parsed.issues[0].message);
  return parsed.output;
}

export function threadFromRow(value: unknown): PostConsultThread {
  const thread = read(ThreadRow, value);
  return {
    id: thread.id,
    expiresAt: thread.expires_at ?? null,
    doctorKeptActive: thread.doctor_kept_active === true,
    threadType: thread.thread_type ?? 'prescription_query',
  };
}

export function messageFromRow(value: unknown): PostConsultMessage {
  const message = read(MessageRow, value);
  return { senderRole: message.sender_role, messageText: message.message_text, sentAt: message.sent_at };
}

/**
 * The thread's messages, newest first, ordered by the parsed time: rows from REST and from the change
 * feed write the same instant in different forms ("+00:00", "Z", fractions), which sort apart as text.
 * A row that cannot be read fails the whole list.
 */
export function threadMessagesFromRows(rows: readonly unknown[]): PostConsultMessage[] {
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
  const row = unwrap(
    await client
      .from('post_consultation_threads')
      .select('*')
      .eq('consultation_id', consultationId)
      .maybeSingle(),
  );
  return row ? threadFromRow(row) : null;
}

export async function fetchThreadMessages(
  client: BackendClient,
  threadId: string,
): Promise<PostConsultMessage[]> {
  const rows = unwrap(
    await client
      .from('post_consultation_messages')
      .select('*')
      .eq('thread_id', threadId)
      .order('sent_at', { ascending: false, nullsFirst: false }),
  );
  return threadMessagesFromRows(rows);
}

/** The server names the sender and the time; it refuses a closed thread. */
export async function insertThreadMessage(
  client: BackendClient,
  text: string,
  threadId: string,
): Promise<void> {
  unwrap(
    await client
      .from('post_consultation_messages')
      .insert({ thread_id: threadId, sender_role: 'patient', message_text: text }),
  );
}
