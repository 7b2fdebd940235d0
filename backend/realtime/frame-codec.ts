/** Protocol versions of the Phoenix serializer: 1.0.0 sends JSON objects, 2.0.0 JSON arrays and binary. */
export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export class FrameError extends Error {}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Decodes one client frame; throws FrameError for anything that is not a well-formed message. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Message {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need protocol 2.0.0');
    return decodeBinary(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(data));
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('expected [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = parsed;
    return checked({ joinRef, ref, topic, event, payload });
  }
  if (!isObject(parsed)) throw new FrameError('expected a message object');
  return checked({
    joinRef: parsed.join_ref ?? null,
    ref: parsed.ref ?? null,
    topic: parsed.topic,
    event: parsed.event,
    payload: parsed.payload,
  });
}

/**
 * The user broadcast push realtime-js sends for `channel.send({type: 'broadcast'})`: a header
 * `[kind, len(join_ref), len(ref), len(topic), len(event), len(metadata), encoding]`, the five strings,
 * then the payload (JSON text or raw bytes).
 */
function decodeBinary(data: Buffer): Message {
  if (data.length < 1) throw new FrameError('empty binary frame');
  if (data[0] !== USER_BROADCAST_PUSH) throw new FrameError(`unsupported binary frame kind ${data[0]}`);
  if (data.length < 7) throw new FrameError('truncated binary header');
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const fields: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) throw new FrameError('truncated binary frame');
    fields.push(text(data.subarray(offset, offset + length)));
    offset += length;
  }
  const [joinRef, ref, topic, event, metadata] = fields;
  const body = data.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(text(body));
    } catch {
      throw new FrameError('binary broadcast payload is not JSON');
    }
  } else if (encoding === BINARY_ENCODING) {
    payload = new Uint8Array(body);
  } else {
    throw new FrameError(`unknown payload encoding ${encoding}`);
  }
  const broadcast: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (metadata) {
    try {
      const meta = JSON.parse(metadata);
      if (isObject(meta)) Object.assign(broadcast, { meta });
    } catch {
      throw new FrameError('binary broadcast metadata is not JSON');
    }
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: broadcast };
}

function text(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FrameError('frame is not UTF-8');
  }
}

function checked(m: Record<keyof Message, unknown>): Message {
  const optional = (v: unknown) => v === null || v === undefined || typeof v === 'string';
  if (!optional(m.joinRef) || !optional(m.ref)) throw new FrameError('join_ref and ref must be strings');
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') {
    throw new FrameError('topic and event must be strings');
  }
  return {
    joinRef: (m.joinRef as string | null | undefined) ?? null,
    ref: (m.ref as string | null | undefined) ?? null,
    topic: m.topic,
    event: m.event,
    payload: m.payload ?? {},
  };
}

export function encodeMessage(message: Message, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([message.joinRef, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify({
    topic: message.topic,
    event: message.event,
    payload: message.payload,
    ref: message.ref,
    join_ref: message.joinRef,
  });
}

/**
 * A broadcast whose payload is raw bytes, as the user broadcast frame realtime-js decodes:
 * `[kind, len(topic), len(event), len(metadata), encoding]`, the strings, then the bytes.
 */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Uint8Array): Buffer {
  const topicBytes = encoder.encode(topic);
  const eventBytes = encoder.encode(event);
  if (topicBytes.length > 255 || eventBytes.length > 255) throw new FrameError('topic or event too long');
  const header = Buffer.from([USER_BROADCAST, topicBytes.length, eventBytes.length, 0, BINARY_ENCODING]);
  return Buffer.concat([header, topicBytes, eventBytes, payload]);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
