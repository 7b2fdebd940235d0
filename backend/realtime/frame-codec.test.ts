import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeBinaryBroadcast } from './frame-codec.ts';

const serializer = new Serializer();

/** What realtime-js puts on the wire for a message. */
function clientFrame(message: Parameters<Serializer['encode']>[0]): { data: Buffer; isBinary: boolean } {
  return serializer.encode(message, (encoded: ArrayBuffer | string) =>
    typeof encoded === 'string'
      ? { data: Buffer.from(encoded), isBinary: false }
      : { data: Buffer.from(encoded), isBinary: true },
  );
}

describe('frame codec', () => {
  it.each([
    ['a JSON payload with multi-byte text', { text: 'नमस्ते ✓ 🙂' }],
    ['an empty payload', {}],
  ])('decodes a broadcast push with %s', (_, payload) => {
    const { data, isBinary } = clientFrame({
      join_ref: '12',
      ref: '345',
      topic: 'realtime:सभा',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'नमस्ते', payload },
    });
    expect(isBinary).toBe(true);
    expect(decodeFrame(data, true, '2.0.0')).toEqual({
      joinRef: '12',
      ref: '345',
      topic: 'realtime:सभा',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'नमस्ते', payload },
    });
  });

  it('decodes raw bytes and metadata of a broadcast push', () => {
    const bytes = new Uint8Array([0, 255, 7]);
    const { data } = clientFrame({
      join_ref: null,
      ref: null,
      topic: 'realtime:t',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'bin', payload: bytes.buffer, persist: true },
    });
    const message = decodeFrame(data, true, '2.0.0');
    expect(message).toMatchObject({ joinRef: null, ref: null, topic: 'realtime:t' });
    expect(message.payload).toEqual({
      type: 'broadcast',
      event: 'bin',
      payload: bytes,
      meta: { persist: true },
    });
  });

  it('decodes the array text frames of protocol 2.0.0', () => {
    const { data, isBinary } = clientFrame({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:x',
      event: 'phx_join',
      payload: { a: 1 },
    });
    expect(decodeFrame(data, isBinary, '2.0.0')).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:x',
      event: 'phx_join',
      payload: { a: 1 },
    });
  });

  it('encodes byte broadcasts the way realtime-js decodes them', () => {
    const frame = encodeBinaryBroadcast('realtime:t', 'blob', new Uint8Array([1, 2, 3]));
    const decoded = serializer.decode(new Uint8Array(frame).buffer, (m: unknown) => m) as {
      topic: string;
      payload: { event: string; payload: ArrayBuffer };
    };
    expect(decoded.topic).toBe('realtime:t');
    expect(decoded.payload.event).toBe('blob');
    expect(new Uint8Array(decoded.payload.payload)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
