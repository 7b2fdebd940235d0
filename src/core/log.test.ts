import { PostgrestError } from '@supabase/supabase-js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { log, logLine, setLogSink } from './log.ts';

const lines: string[] = [];
const restore = setLogSink((line) => lines.push(line));

afterEach(() => {
  lines.length = 0;
});

describe('log', () => {
  it.each([
    ['no error', ['AppConfigService', 'settings loaded'], '[AppConfigService] settings loaded'],
    [
      'an error after a message ending in ": "',
      ['CrashlyticsService', 'Initialization error: ', new Error('boom')],
      '[CrashlyticsService] Initialization error: Error: boom',
    ],
    [
      'an error after a message without a separator',
      [
        'TableStream',
        'doctor_slots stream error',
        new PostgrestError({
          message: 'permission denied for table doctor_slots',
          details: '',
          hint: '',
          code: '42501',
        }),
      ],
      '[TableStream] doctor_slots stream error: PostgrestError: permission denied for table doctor_slots (42501)',
    ],
    [
      'a thrown text',
      ['PatientApp', 'Stack: ', 'at main (main.ts:1:1)'],
      '[PatientApp] Stack: at main (main.ts:1:1)',
    ],
    [
      'a plain error object',
      ['ClinicBooking', 'wallet_debit failed: ', { message: 'insufficient balance', code: 'P0001' }],
      '[ClinicBooking] wallet_debit failed: insufficient balance (P0001)',
    ],
    [
      'an object without a message',
      ['ClinicBooking', 'reply: ', { code: 42 }],
      '[ClinicBooking] reply: {"code":42}',
    ],
  ] as const)('writes one line with %s', (_name, args, expected) => {
    (log as (...a: unknown[]) => void)(...args);
    expect(lines).toEqual([expected]);
  });

  it('scrubs secrets from the message and from the error', () => {
    log(
      'BackendClient',
      'refresh for priya@example.com failed: ',
      new Error('401 for Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln'),
    );
    expect(lines).toEqual([
      '[BackendClient] refresh for p***@example.com failed: Error: 401 for Bearer [redacted]',
    ]);
  });

  it('writes untagged lines for callers that name their class and method', () => {
    logLine('SlotService.getEstimatedNextToken error: ', new Error('timeout'));
    logLine('Geofence error: ', 'location off');
    expect(lines).toEqual([
      'SlotService.getEstimatedNextToken error: Error: timeout',
      'Geofence error: location off',
    ]);
  });
});

afterAll(restore);
