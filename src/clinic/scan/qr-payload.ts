/** The kinds of code the scanner tells apart. */
export type HalvixQrType = 'patientKav' | 'clinic' | 'doctorDoor' | 'slotWalkin' | 'unrecognized';

/** What a scanned text means; every identifier is optional. */
export interface ScannedQr {
  readonly type: HalvixQrType;
  /** The scanned text without surrounding white space. */
  readonly raw: string;
  readonly clinicId?: string;
  readonly doctorId?: string;
  readonly slotId?: string;
  readonly kavId?: string;
  readonly handle?: string;
  /** A patient link's decoded query, or a patient JSON card as a whole. */
  readonly patientInfo?: Readonly<Record<string, unknown>>;
}

export interface QrPayloadSettings {
  /** The product's own web hosts: a name before "/queue/" that is one of them names no clinic. */
  appLinkHosts: readonly string[];
}

/** The text a patient's check-in pass encodes. */
export const CHECK_IN_QR_PREFIX = 'halvix://kav/';

export function checkInQrPayload(kavId: string): string {
  return CHECK_IN_QR_PREFIX + kavId;
}

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const kavIdStrictPattern = /^KAV-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/i;
const kavIdPattern = /^KAV-[A-Z0-9]{3,8}(-[A-Z0-9]{3,8})*$/i;

// Markers of links whose known part does not start the path, in the order they are tried.
const MARKERS = ['/queue/', '/walkin/', '/c/', '/d/', '/clinic/'] as const;

/** Classifies a scanned text. Pure; never throws: a part that cannot be decoded is passed over. */
export function parseQrPayload(text: string, settings: QrPayloadSettings): ScannedQr {
  const s = text.trim();
  if (s === '') return { type: 'unrecognized', raw: '' };
  if (uuidPattern.test(s)) return { type: 'clinic', raw: s, clinicId: s };
  if (kavIdStrictPattern.test(s) || kavIdPattern.test(s)) {
    return { type: 'patientKav', raw: s, kavId: s.toUpperCase() };
  }
  if (s.startsWith('halvix://kav') || s.startsWith('halvix://patient')) return patientLink(s);
  if (s.endsWith('@halvix') || (s.startsWith('@') && !s.includes('/'))) {
    const handle = s.split('@halvix').join('').split('@').join('').trim();
    return { type: 'patientKav', raw: s, handle };
  }
  if (s.startsWith('{') && s.endsWith('}')) {
    const card = patientCard(s);
    if (card) return card;
  }
  return pathRule(s) ?? markerRule(s, settings) ?? { type: 'unrecognized', raw: s };
}

function patientLink(s: string): ScannedQr {
  const uri = parseUri(s);
  if (!uri) return { type: 'patientKav', raw: s };
  try {
    const rest = uri.path.startsWith('/') ? uri.path.slice(1) : uri.path;
    const segments = rest === '' ? [] : rest.split('/');
    const kavId = segments.length ? decodeURIComponent(segments[segments.length - 1]) : undefined;
    const patientInfo = queryParameters(uri.query);
    return { type: 'patientKav', raw: s, ...(kavId === undefined ? {} : { kavId }), patientInfo };
  } catch {
    return { type: 'patientKav', raw: s };
  }
}

function patientCard(s: string): ScannedQr | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(s);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const card = decoded as Record<string, unknown>;
  const has = (key: string) => Object.hasOwn(card, key);
  if (!has('kav') && !has('kav_id') && !(has('name') && (has('age') || has('gender')))) return null;
  const value = present(card.kav) ? card.kav : present(card.kav_id) ? card.kav_id : undefined;
  const kavId = value === undefined ? undefined : textOf(value);
  return { type: 'patientKav', raw: s, patientInfo: card, ...(kavId === undefined ? {} : { kavId }) };
}

function pathRule(s: string): ScannedQr | null {
  try {
    const uri = parseUri(s);
    if (!uri) return null;
    const segs = uri.path
      .split('/')
      .filter((p) => p !== '')
      .map((p) => decodeURIComponent(p))
      .filter((p) => p !== '');
    const [seg1, seg2, seg3] = segs;
    const n = segs.length;
    const raw = s;
    if (n >= 2 && seg1 === 'kav') return { type: 'patientKav', raw, kavId: seg2 };
    if (n >= 3 && seg2 === 'queue') return { type: 'clinic', raw, clinicId: seg1, doctorId: seg3 };
    if (n >= 2 && seg1 === 'c') return { type: 'clinic', raw, clinicId: seg2 };
    if (n >= 2 && seg1 === 'd') return { type: 'doctorDoor', raw, doctorId: seg2 };
    if (n >= 3 && seg1 === 'p' && seg2 === 'clinic') return { type: 'clinic', raw, clinicId: seg3 };
    if (n >= 3 && seg1 === 'checkout') return { type: 'clinic', raw, clinicId: seg2, doctorId: seg3 };
    if (n >= 2 && seg1 === 'queue') return { type: 'doctorDoor', raw, doctorId: seg2 };
    if (n >= 2 && seg1 === 'walkin') return { type: 'slotWalkin', raw, slotId: seg2 };
    if (n >= 3 && seg1 === 'p' && seg2 === 'walkin') return { type: 'slotWalkin', raw, slotId: seg3 };
    if (n >= 2 && seg1 === 'clinic') return { type: 'clinic', raw, clinicId: seg2 };
    return null;
  } catch {
    return null;
  }
}

function markerRule(s: string, settings: QrPayloadSettings): ScannedQr | null {
  const marker = MARKERS.find((m) => s.includes(m));
  if (!marker) return null;
  const pieces = s.split(marker);
  const id = pieces[1].split('/')[0].split('?')[0];
  const raw = s;
  switch (marker) {
    case '/queue/': {
      const first = pieces[0];
      const name = first.slice(first.lastIndexOf('/') + 1);
      if (name !== '' && !settings.appLinkHosts.includes(name)) {
        return { type: 'clinic', raw, clinicId: name, doctorId: id };
      }
      return { type: 'doctorDoor', raw, doctorId: id };
    }
    case '/walkin/':
      return { type: 'slotWalkin', raw, slotId: id };
    case '/c/':
      return { type: 'clinic', raw, clinicId: id };
    case '/d/':
      return { type: 'doctorDoor', raw, doctorId: id };
    case '/clinic/':
      return { type: 'clinic', raw, clinicId: id };
  }
}

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

// The generic split of a URI reference. Text before the first ":" that cannot be a scheme makes the
// text no URI at all; characters a URI may not hold are taken as they are.
function parseUri(s: string): UriParts | null {
  const match = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s.exec(s);
  if (!match) return null;
  const [, scheme, authority, path, query] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  return { scheme, authority, path, query };
}

function queryParameters(query: string | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (!query) return result;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeQueryPart(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decodeQueryPart(pair.slice(at + 1));
    result[name] = value;
  }
  return result;
}

function decodeQueryPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
