import { describe, expect, it } from 'vitest';
import { pathMatcher } from '../../kit/router/path-pattern.ts';
import { routeTable } from '../../kit/router/routes.ts';
import { clinicBookingLocation } from './handle-scanned-qr.ts';
import { qrAppLinkHosts } from './qr-app-link-hosts.ts';
import { checkInQrPayload, parseQrPayload, type ScannedQr } from './qr-payload.ts';
import { RepeatScanMemory } from './repeat-scan-memory.ts';

const HOST = 'app.halvix.in';
const settings = { appLinkHosts: [HOST, 'staging.halvix.in', 'beta.halvix.in', 'halvix.in'] };
const parse = (text: string) => parseQrPayload(text, settings);
const UUID = '0F8FAD5B-D9CB-469F-A165-70867728950E';

describe('parseQrPayload', () => {
  it.each<[string, string, Partial<ScannedQr>]>([
    ['the empty text', '', { type: 'unrecognized', raw: '' }],
    ['blanks only', ' \t\n ', { type: 'unrecognized', raw: '' }],
    ['a clinic id', UUID, { type: 'clinic', clinicId: UUID, raw: UUID }],
    ['a clinic id in small letters', UUID.toLowerCase(), { type: 'clinic', clinicId: UUID.toLowerCase() }],
    [
      'a strict KAV ID among blanks',
      '  kav-ab12-cd34-ef56 ',
      { type: 'patientKav', kavId: 'KAV-AB12-CD34-EF56', raw: 'kav-ab12-cd34-ef56' },
    ],
    ['a KAV ID of one group of three', 'KAV-ABC', { type: 'patientKav', kavId: 'KAV-ABC' }],
    [
      'a KAV ID of several groups',
      'kav-abc-12345678-xyz',
      { type: 'patientKav', kavId: 'KAV-ABC-12345678-XYZ' },
    ],
    ['a KAV group of two', 'KAV-AB', { type: 'unrecognized', raw: 'KAV-AB' }],
    ['a KAV group of nine', 'KAV-ABCDEFGHI', { type: 'unrecognized' }],
    [
      'the check-in payload',
      'halvix://kav/KAV-7q2m-x4d9-p3lc',
      { type: 'patientKav', kavId: 'KAV-7q2m-x4d9-p3lc', patientInfo: {} },
    ],
    ['a patient link without a segment', 'halvix://kav', { type: 'patientKav', patientInfo: {} }],
    ['a patient link with a bare slash', 'halvix://kav/', { type: 'patientKav', patientInfo: {} }],
    [
      'a patient link with only a query',
      'halvix://patient?name=Asha%20Rao&age=34&city=New+Delhi',
      { type: 'patientKav', patientInfo: { name: 'Asha Rao', age: '34', city: 'New Delhi' } },
    ],
    [
      'a patient link with a path and a query',
      'halvix://patient/x/KAV-AB12?ref=card',
      { type: 'patientKav', kavId: 'KAV-AB12', patientInfo: { ref: 'card' } },
    ],
    ['a patient link whose escapes are broken', 'halvix://kav/%E0%A4', { type: 'patientKav' }],
    ['a handle', '@someone', { type: 'patientKav', handle: 'someone' }],
    ['a handle with the suffix', 'someone@halvix', { type: 'patientKav', handle: 'someone' }],
    ['a handle with both marks', '@someone@halvix', { type: 'patientKav', handle: 'someone' }],
    ['a handle-like text with a slash', '@someone/x', { type: 'unrecognized' }],
    [
      'a card with name and age',
      '{"name":"Asha","age":34}',
      { type: 'patientKav', patientInfo: { name: 'Asha', age: 34 } },
    ],
    [
      'a card with name and gender',
      '{"name":"Asha","gender":"F"}',
      { type: 'patientKav', patientInfo: { name: 'Asha', gender: 'F' } },
    ],
    ['a card with a numeric kav', '{"kav":123}', { type: 'patientKav', kavId: '123' }],
    [
      'a card whose kav is null falls back to kav_id',
      '{"kav":null,"kav_id":"KAV-AB12-CD34-EF56"}',
      { type: 'patientKav', kavId: 'KAV-AB12-CD34-EF56' },
    ],
    ['a card whose kav_id is null', '{"kav_id":null}', { type: 'patientKav' }],
    ['an object with name alone', '{"name":"Asha"}', { type: 'unrecognized' }],
    ['the empty object', '{}', { type: 'unrecognized' }],
    ['braces around no JSON', '{not json}', { type: 'unrecognized' }],
    ['a JSON list', '[{"kav":1}]', { type: 'unrecognized' }],
    ['row a', 'https://halvix.in/kav/KAV-1', { type: 'patientKav', kavId: 'KAV-1' }],
    ['row b before row c', 'c/queue/x', { type: 'clinic', clinicId: 'c', doctorId: 'x' }],
    ['row c', `https://${HOST}/c/C1?src=door`, { type: 'clinic', clinicId: 'C1' }],
    ['row d', `https://${HOST}/d/D1`, { type: 'doctorDoor', doctorId: 'D1' }],
    ['row e', `https://${HOST}/p/clinic/C1/qr`, { type: 'clinic', clinicId: 'C1' }],
    ['row f', '/checkout/C1/D1', { type: 'clinic', clinicId: 'C1', doctorId: 'D1' }],
    ['row g', `https://${HOST}/queue/D1`, { type: 'doctorDoor', doctorId: 'D1' }],
    ['row h', `https://${HOST}/walkin/S1`, { type: 'slotWalkin', slotId: 'S1' }],
    ['row i', `https://${HOST}/p/walkin/S1`, { type: 'slotWalkin', slotId: 'S1' }],
    ['row j', `https://${HOST}/clinic/${UUID}`, { type: 'clinic', clinicId: UUID }],
    ['row j with an escaped segment', 'clinic/a%20b', { type: 'clinic', clinicId: 'a b' }],
    ['the host is no segment', 'https://kav/KAV-1', { type: 'unrecognized' }],
    ['a marker may span the host', 'https://clinic/abc', { type: 'clinic', clinicId: 'abc' }],
    ['empty segments are skipped', 'https://h//walkin//S1', { type: 'slotWalkin', slotId: 'S1' }],
    [
      'a walk-in marker after a language prefix',
      `https://${HOST}/en/walkin/S1?utm=qr`,
      { type: 'slotWalkin', slotId: 'S1' },
    ],
    ['a queue marker after a clinic', 'a/b/queue/D1', { type: 'clinic', clinicId: 'b', doctorId: 'D1' }],
    ['a queue marker after an app host', `a/${HOST}/queue/D1`, { type: 'doctorDoor', doctorId: 'D1' }],
    ['a queue marker at the start', '/queue/D1?x=1', { type: 'doctorDoor', doctorId: 'D1' }],
    ['a clinic marker with nothing after it', 'x/c/', { type: 'clinic', clinicId: '' }],
    ['markers are found in a broken link', 'https://h/%zz/d/D9/x', { type: 'doctorDoor', doctorId: 'D9' }],
    ['a text whose scheme is impossible', 'a b:/clinic/C1', { type: 'clinic', clinicId: 'C1' }],
    ['another scheme with no marker', 'mailto:someone@example.com', { type: 'unrecognized' }],
    ['a web link with no marker', 'https://example.com/hello', { type: 'unrecognized' }],
  ])('%s', (_name, input, expected) => {
    expect(parse(input)).toMatchObject(expected);
  });

  it('keeps every result free of identifiers the rule does not give', () => {
    expect(parse(UUID)).toStrictEqual({ type: 'clinic', raw: UUID, clinicId: UUID });
    expect(parse('@someone')).toStrictEqual({ type: 'patientKav', raw: '@someone', handle: 'someone' });
  });

  it.each<[string, string, Partial<ScannedQr>]>([
    ['a long text', 'x'.repeat(200_000), { type: 'unrecognized' }],
    ['a long walk-in id', `walkin/${'9'.repeat(50_000)}`, { type: 'slotWalkin', slotId: '9'.repeat(50_000) }],
    ['unicode segments', 'clinic/क्लिनिक/😀', { type: 'clinic', clinicId: 'क्लिनिक' }],
    ['a script link', 'javascript:alert(1)', { type: 'unrecognized' }],
    [
      'an id shaped like a filter',
      "clinic/1,id.neq.0)or(1=1' --",
      { type: 'clinic', clinicId: "1,id.neq.0)or(1=1' --" },
    ],
    ['an id that climbs out', 'clinic/..%2F..%2Fp%2Fwallet', { type: 'clinic', clinicId: '../../p/wallet' }],
    ['a NUL and controls', 'walkin/a\u0000b\u0007', { type: 'slotWalkin', slotId: 'a\u0000b\u0007' }],
    ['a lone surrogate', 'd/\ud800', { type: 'doctorDoor', doctorId: '\ud800' }],
  ])('takes hostile text as plain data: %s', (_name, input, expected) => {
    expect(parse(input)).toMatchObject(expected);
  });

  it('writes the check-in payload that it reads back as the same patient', () => {
    const kavId = 'KAV-AB12-CD34';
    expect(checkInQrPayload(kavId)).toBe('halvix://kav/KAV-AB12-CD34');
    expect(parse(checkInQrPayload(kavId))).toStrictEqual({
      type: 'patientKav',
      raw: 'halvix://kav/KAV-AB12-CD34',
      kavId,
      patientInfo: {},
    });
  });
});

describe('RepeatScanMemory', () => {
  it.each<[string, [string, number][], boolean[]]>([
    [
      'the same code 4.9 s later is a repeat',
      [
        ['A', 0],
        ['A', 4900],
      ],
      [false, true],
    ],
    [
      'the same code 5 s later is new',
      [
        ['A', 0],
        ['A', 5000],
      ],
      [false, false],
    ],
    [
      'a repeat does not move the window',
      [
        ['A', 0],
        ['A', 3000],
        ['A', 5000],
      ],
      [false, true, false],
    ],
    [
      'blanks around the code do not matter',
      [
        [' A ', 0],
        ['A', 100],
      ],
      [false, true],
    ],
    [
      'a different code in between becomes the one compared with',
      [
        ['A', 0],
        ['B', 1000],
        ['A', 2000],
        ['B', 2500],
      ],
      [false, false, false, false],
    ],
  ])('%s', (_name, reads, expected) => {
    let now = 0;
    const memory = new RepeatScanMemory(() => now);
    const answers = reads.map(([code, at]) => {
      now = at;
      return memory.isRepeatedScan(code);
    });
    expect(answers).toStrictEqual(expected);
  });
});

describe('qrAppLinkHosts', () => {
  it.each<[string, Record<string, string>, string | undefined, string[]]>([
    ['the listed hosts', { VITE_APP_LINK_HOSTS: 'a.in, b.in,,c.in ' }, 'page', ['a.in', 'b.in', 'c.in']],
    ['the app-link host without a list', { VITE_APP_LINK_HOST: 'app.in' }, 'page', ['app.in']],
    ['the page host without settings', {}, 'localhost:5173', ['localhost:5173']],
    ['nothing without a page', {}, undefined, []],
  ])('%s', (_name, env, page, hosts) => {
    expect(qrAppLinkHosts(env, page)).toStrictEqual(hosts);
  });
});

describe('parseQrPayload on random text', () => {
  const PIECES = [
    '/',
    '//',
    'queue',
    'walkin',
    'c',
    'd',
    'p',
    'clinic',
    'checkout',
    'kav',
    'halvix://',
    'halvix://kav',
    'https://',
    HOST,
    '@',
    '@halvix',
    '{',
    '}',
    '"kav":',
    '"name":',
    '%',
    '%2F',
    '%zz',
    '?',
    '#',
    '=',
    '&',
    ':',
    ' ',
    '\n',
    'KAV-',
    'AB12',
    '-',
    UUID,
    'é',
    '😀',
    '\u0000',
    "'",
    ')',
    ',',
    '..',
  ];

  // A small fixed-seed generator, so a failure names a text that can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it('never throws and always gives one of the kinds, with the trimmed text', () => {
    const next = random(20261226);
    const kinds = new Set(['patientKav', 'clinic', 'doctorDoor', 'slotWalkin', 'unrecognized']);
    for (let i = 0; i < 20_000; i++) {
      const length = Math.floor(next() * 12);
      let text = '';
      for (let j = 0; j < length; j++) {
        text +=
          next() < 0.8
            ? PIECES[Math.floor(next() * PIECES.length)]
            : String.fromCharCode(Math.floor(next() * 0xffff));
      }
      const result = parse(text);
      expect(kinds.has(result.type), text).toBe(true);
      expect(result.raw, text).toBe(text.trim());
    }
  });
});

describe('booking locations of scanned codes', () => {
  const bookingRoute = pathMatcher(routeTable['clinic-token-booking'].path);

  it('keeps any scanned clinic id inside the clinic booking route, as that one id', () => {
    const next = (() => {
      let state = 7;
      return () => {
        state = (state * 1103515245 + 12345) >>> 0;
        return state / 2 ** 32;
      };
    })();
    const pieces = [
      'clinic/',
      'c/',
      '/queue/',
      'walkin/',
      '../',
      '%2F',
      '?',
      '#',
      '/p/wallet',
      '..',
      'é',
      ' ',
      '%',
    ];
    for (let i = 0; i < 5000; i++) {
      let text = '';
      for (let j = 0; j < 6; j++) text += pieces[Math.floor(next() * pieces.length)];
      const scanned = parse(text);
      if (scanned.type !== 'clinic' || !scanned.clinicId) continue;
      const location = clinicBookingLocation(scanned.clinicId);
      const found = bookingRoute(location);
      expect(found ? found.params.clinicId : null, text).toBe(scanned.clinicId);
    }
  });
});
