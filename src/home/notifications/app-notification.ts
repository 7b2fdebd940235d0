import { format } from 'date-fns';
import type { SqlValue } from '../../core/local-database/sql-engine.ts';
import { log } from '../../core/log.ts';

export const NOTIFICATION_PRIORITIES = ['urgent', 'high', 'medium', 'low'] as const;
export type NotificationPriority = (typeof NOTIFICATION_PRIORITIES)[number];

/** One in-app notification, as the backend's or the local `notifications` table holds it. */
export interface AppNotification {
  readonly id: string;
  readonly doctorId: string;
  readonly recipientType: string;
  readonly recipientId: string;
  readonly title: string;
  readonly description: string;
  readonly priority: NotificationPriority;
  readonly type: string;
  readonly category: string;
  readonly isRead: boolean;
  readonly actionUrl: string | null;
  readonly groupHash: string | null;
  readonly entityType: string | null;
  readonly entityId: string | null;
  readonly readAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** Whether each time came with a zone (read_at, created_at, updated_at), so it is written back alike. */
  readonly zoned: { readonly readAt: boolean; readonly createdAt: boolean; readonly updatedAt: boolean };
}

/** The seventeen columns, in the order both tables and the local row use. */
export const NOTIFICATION_COLUMNS = [
  'id',
  'doctor_id',
  'recipient_type',
  'recipient_id',
  'title',
  'description',
  'priority',
  'type',
  'category',
  'read_status',
  'action_url',
  'group_hash',
  'entity_type',
  'entity_id',
  'read_at',
  'created_at',
  'updated_at',
] as const;

/** A row value of the wrong kind: the row cannot be mapped. */
export class NotificationMappingError extends Error {
  override name = 'NotificationMappingError';
}

type Row = Readonly<Record<string, unknown>>;

function text(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new NotificationMappingError(`"${key}" is not a text`);
  return value;
}

const ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

function parseTime(value: unknown): { date: Date; zoned: boolean } | null {
  if (value === undefined || value === null) return null;
  const raw = String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(raw)) return null;
  const zoned = ZONE.test(raw.slice(10));
  const date = new Date(zoned ? raw : raw.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : { date, zoned };
}

/** Builds the record from a backend or local row; throws NotificationMappingError for a wrong kind. */
export function appNotificationFromMap(row: Row, id?: string): AppNotification {
  const doctorId = text(row, 'doctor_id') ?? text(row, 'recipient_id') ?? '';
  const priorityText = text(row, 'priority');
  const priority = NOTIFICATION_PRIORITIES.find((p) => p === priorityText) ?? 'medium';
  const read = row.read_status;
  const now = new Date();
  const readAt = parseTime(row.read_at);
  const createdAt = parseTime(row.created_at);
  const updatedAt = parseTime(row.updated_at);
  return Object.freeze({
    id: text(row, 'id') ?? id ?? '',
    doctorId,
    recipientType: text(row, 'recipient_type') ?? 'doctor',
    recipientId: text(row, 'recipient_id') ?? doctorId,
    title: text(row, 'title') ?? '',
    description: text(row, 'description') ?? '',
    priority,
    type: text(row, 'type') ?? 'general',
    category: text(row, 'category') ?? 'opd_booking',
    isRead: read === 1 || read === true || read === 'true',
    actionUrl: text(row, 'action_url') ?? null,
    groupHash: text(row, 'group_hash') ?? null,
    entityType: text(row, 'entity_type') ?? null,
    entityId: text(row, 'entity_id') ?? null,
    readAt: readAt?.date ?? null,
    createdAt: createdAt?.date ?? now,
    updatedAt: updatedAt?.date ?? now,
    zoned: {
      readAt: readAt?.zoned ?? true,
      createdAt: createdAt?.zoned ?? false,
      updatedAt: updatedAt?.zoned ?? false,
    },
  });
}

/** The records of the rows that map; a row that does not is skipped and logged. */
export function notificationsFromRows(rows: readonly unknown[]): AppNotification[] {
  const list: AppNotification[] = [];
  for (const row of rows) {
    try {
      if (typeof row !== 'object' || row === null) throw new NotificationMappingError('not an object');
      list.push(appNotificationFromMap(row as Row));
    } catch (error) {
      log('NotificationRepository', 'Skipped a notification that does not map: ', error);
    }
  }
  return list;
}

/** ISO-8601 text: UTC with "Z" for a time that had a zone, local without one otherwise. */
export function isoText(date: Date, zoned: boolean): string {
  return zoned ? date.toISOString() : format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The seventeen values of the local row, in column order. */
export function localRowOf(n: AppNotification): SqlValue[] {
  return [
    n.id,
    n.doctorId,
    n.recipientType,
    n.recipientId,
    n.title,
    n.description,
    n.priority,
    n.type,
    n.category,
    n.isRead ? 1 : 0,
    n.actionUrl,
    n.groupHash,
    n.entityType,
    n.entityId,
    n.readAt === null ? null : isoText(n.readAt, n.zoned.readAt),
    isoText(n.createdAt, n.zoned.createdAt),
    isoText(n.updatedAt, n.zoned.updatedAt),
  ];
}

/** Counts toward the bell and "Mark All Read": unread, and not a resolved system alert. */
export function countsAsUnread(n: AppNotification): boolean {
  return !n.isRead && n.category !== 'system_resolved';
}
