import { describe, expect, it } from 'vitest';
import { redact } from './redact.ts';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjMiLCJyb2xlIjoiYW5vbiJ9.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redact', () => {
  it.each([
    [
      'a bearer token',
      `request failed: Authorization: Bearer ${JWT} (401)`,
      'request failed: Authorization: Bearer [redacted] (401)',
    ],
    ['an opaque bearer token', 'header bearer abc.DEF-123_x~y+z/== sent', 'header Bearer [redacted] sent'],
    ['a bare JWT', `token ${JWT} expired`, 'token [redacted] expired'],
    ['a JWT inside JSON', `{"token":"${JWT}"}`, '{"token":"[redacted]"}'],
    [
      'an apikey parameter',
      'GET /rest/v1/x?select=*&apikey=abc123&limit=1 failed',
      'GET /rest/v1/x?select=*&apikey=[redacted]&limit=1 failed',
    ],
    ['an apikey header', 'headers: { apikey: sb_publishable_AbC123 }', 'headers: { apikey: [redacted] }'],
    ['a JSON apikey field', '{"apikey": "secret-key-value"}', '{"apikey": "[redacted]"}'],
    [
      'fragment tokens',
      'halvix://auth-callback#access_token=abc&refresh_token=def&type=magiclink',
      'halvix://auth-callback#access_token=[redacted]&refresh_token=[redacted]&type=magiclink',
    ],
    [
      'a sign-in token hash',
      '/auth/v1/verify?token_hash=pkce_abc&type=email',
      '/auth/v1/verify?token_hash=[redacted]&type=email',
    ],
    ['a secret project key', 'using sb_secret_9f8e7d6c5b4a', 'using [redacted]'],
    [
      'an e-mail address',
      'no profile for priya.sharma+clinic@example.com yet',
      'no profile for p***@example.com yet',
    ],
    [
      'a URL-encoded e-mail',
      '/mailbox/messages?to=ravi%40mail.example.in',
      '/mailbox/messages?to=r***%40mail.example.in',
    ],
    ['two e-mails', 'a@x.org and bob@y.co.in', 'a***@x.org and b***@y.co.in'],
  ])('removes %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    'Failed to load token_bookings: 23505 duplicate key value violates unique constraint',
    'PostgrestError: JSON object requested, multiple (or no) rows returned (code PGRST116)',
    'TypeError: Cannot read properties of undefined (reading "id")\n    at fetchSlots (slot-service.ts:12:5)',
    'booking 3f2a6c1e-9b7d-4e4a-8a31-0d2b6f1c9e55 for session 2025-03-01',
    '',
  ])('leaves text without secrets unchanged: %s', (text) => {
    expect(redact(text)).toBe(text);
  });

  it('removes given literals such as a user id wherever they occur', () => {
    const id = '3f2a6c1e-9b7d-4e4a-8a31-0d2b6f1c9e55';
    expect(redact(`no row for auth_id=${id} (${id})`, [id, ''])).toBe(
      'no row for auth_id=[redacted] ([redacted])',
    );
  });
});
