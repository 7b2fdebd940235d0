import { describe, expect, it } from 'vitest';
import {
  formatTimeLeft,
  isThreadActive,
  messageFromRow,
  messageTimeText,
  type PostConsultThread,
  threadFromRow,
  threadMessagesFromRows,
  threadTimeLeft,
} from './post-consult-thread.ts';

const NOW = new Date('2026-12-26T08:30:00Z');
const thread = (over: Partial<PostConsultThread>): PostConsultThread => ({
  id: 't',
  expiresAt: null,
  doctorKeptActive: false,
  threadType: 'prescription_query',
  ...over,
});
const ahead = (ms: number) => new Date(NOW.getTime() + ms);

describe('whether the thread is open', () => {
  it.each([
    ['kept open by the doctor after expiry', { doctorKeptActive: true, expiresAt: ahead(-1000) }, true, null],
    ['without an expiry', {}, true, null],
    ['40 seconds before expiry', { expiresAt: ahead(40_000) }, true, '0m'],
    ['26 hours before expiry', { expiresAt: ahead(26 * 3600_000) }, true, '1d 2h'],
    ['after expiry', { expiresAt: ahead(-1000) }, false, '0m'],
  ])('%s', (_case, over, active, left) => {
    const t = thread(over);
    expect(isThreadActive(t, NOW)).toBe(active);
    const ms = threadTimeLeft(t, NOW);
    expect(ms === null ? null : formatTimeLeft(ms)).toBe(left);
  });

  it.each([
    [(24 + 3) * 3600_000 + 20 * 60_000, '1d 3h'],
    [2 * 3600_000 + 5 * 60_000, '2h 5m'],
    [45 * 60_000, '45m'],
  ])('%s ms left reads %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});

describe('rows', () => {
  const base = { id: 't1', consultation_id: 'c1', created_at: '2026-12-26T08:00:00Z' };

  it('defaults the type and the flag', () => {
    expect(threadFromRow({ ...base, thread_type: null, doctor_kept_active: null, expires_at: null })).toEqual(
      thread({ id: 't1' }),
    );
  });

  it.each([
    ['an id that is no text', { ...base, id: 7 }],
    ['an unreadable creation time', { ...base, created_at: 'yesterday' }],
    ['an unreadable expiry', { ...base, expires_at: 'soon' }],
    ['a flag that is no flag', { ...base, doctor_kept_active: 'yes' }],
    ['no row at all', null],
  ])('refuses a thread with %s', (_case, row) => {
    expect(() => threadFromRow(row)).toThrow();
  });

  it('refuses a message missing a column', () => {
    expect(() =>
      messageFromRow({ id: 'm', thread_id: 't', sender_role: 'doctor', sent_at: '2026-12-26T08:00:00Z' }),
    ).toThrow('"message_text" is missing');
  });

  it('shows the time as day, month, hours and minutes in local time', () => {
    expect(messageTimeText(new Date(2026, 0, 3, 9, 5))).toBe('3 Jan, 09:05');
  });
});

describe('the order of the thread', () => {
  const row = (id: string, sentAt: unknown) => ({
    id,
    thread_id: 't',
    sender_role: 'patient',
    message_text: id,
    sent_at: sentAt,
  });

  it.each([
    [
      'an offset form beside a Z form of a later instant',
      [row('a', '2026-12-26T09:00:00+00:00'), row('b', '2026-12-26T09:00:00.5Z')],
      ['b', 'a'],
    ],
    [
      'a time in another zone that is later than it reads as text',
      [row('a', '2026-12-26T10:00:00Z'), row('b', '2026-12-26T15:45:00+05:30')],
      ['b', 'a'],
    ],
    [
      'microseconds from the database beside milliseconds from the feed',
      [row('a', '2026-12-26T09:00:00.123456+00:00'), row('b', '2026-12-26T09:00:00.2Z')],
      ['b', 'a'],
    ],
    ['a space for the T', [row('a', '2026-12-26 09:00:01+00'), row('b', '2026-12-26T09:00:00Z')], ['a', 'b']],
  ])('puts the newest first with %s', (_case, rows, order) => {
    expect(threadMessagesFromRows(rows).map((m) => m.messageText)).toEqual(order);
  });

  it('fails the list on an unreadable time', () => {
    expect(() => threadMessagesFromRows([row('a', 'yesterday')])).toThrow('sent_at is not a time');
  });
});
