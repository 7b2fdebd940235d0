import { deflateSync } from 'fflate';
import { crc32 } from './crc32.ts';

/** One archive entry: its bytes, stored as they are or deflated at level 1. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
  store: boolean;
  mtime: Date;
  /** Unix permission bits of the entry. */
  mode: number;
}

/** Raw deflate: the runtime's own where it has one (browsers, Node 18+), fflate's level 1 otherwise. */
async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'undefined') return deflateSync(data, { level: 1 });
  // Written whole into the stream: a Blob's stream would copy the bytes and pass them on in pieces.
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // A failed write errors the readable side too, and is reported there.
  writer
    .write(data as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => {});
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((Math.max(at.getFullYear(), 1980) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

// A document is copied into the archive and summed a slice at a time, each slice summed while it is
// still in the CPU's cache.
const SLICE = 1 << 18;

function copyAndSum(data: Uint8Array, out: Uint8Array, at: number): number {
  let crc = 0;
  for (let from = 0; from < data.length; from += SLICE) {
    const part = data.subarray(from, from + SLICE);
    out.set(part, at + from);
    crc = crc32(part, crc);
  }
  return crc;
}

/**
 * A standard PKZIP archive (local headers, central directory, end record; UTF-8 names, no zip64), written
 * into one buffer of its exact size: the entries to deflate are compressed first, then every entry is
 * copied in once, stored ones summed as they are copied. `onEntry` is told after each entry with the
 * share of input bytes done.
 */
export async function writeZip(
  entries: readonly ZipEntry[],
  onEntry: (done: number) => void = () => {},
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  const deflated = await Promise.all(entries.map((e) => (e.store ? null : deflateRaw(e.data))));
  const parts = entries.map((entry, i) => ({
    entry,
    name: encoder.encode(entry.name),
    body: deflated[i] ?? entry.data,
    method: entry.store ? 0 : 8,
  }));
  const localSize = parts.reduce((n, p) => n + 30 + p.name.length + p.body.length, 0);
  const centralSize = parts.reduce((n, p) => n + 46 + p.name.length, 0);
  if (localSize + centralSize > 0xfffffff0 || parts.length > 0xffff)
    throw new RangeError('backup too large for a zip');
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  const total = entries.reduce((n, e) => n + e.data.length, 0) || 1;
  let doneBytes = 0;
  const offsets: number[] = [];
  const crcs: number[] = [];
  let at = 0;
  for (const p of parts) {
    const { time, date } = dosTime(p.entry.mtime);
    const dataAt = at + 30 + p.name.length;
    let crc: number;
    if (p.method === 0) crc = copyAndSum(p.body, out, dataAt);
    else {
      out.set(p.body, dataAt);
      crc = crc32(p.entry.data);
    }
    offsets.push(at);
    crcs.push(crc);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 0x0800, true);
    view.setUint16(at + 8, p.method, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, p.body.length, true);
    view.setUint32(at + 22, p.entry.data.length, true);
    view.setUint16(at + 26, p.name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(p.name, at + 30);
    at = dataAt + p.body.length;
    doneBytes += p.entry.data.length;
    onEntry(doneBytes / total);
  }
  const centralAt = at;
  parts.forEach((p, i) => {
    const { time, date } = dosTime(p.entry.mtime);
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, (3 << 8) | 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, 0x0800, true);
    view.setUint16(at + 10, p.method, true);
    view.setUint16(at + 12, time, true);
    view.setUint16(at + 14, date, true);
    view.setUint32(at + 16, crcs[i] ?? 0, true);
    view.setUint32(at + 20, p.body.length, true);
    view.setUint32(at + 24, p.entry.data.length, true);
    view.setUint16(at + 28, p.name.length, true);
    view.setUint32(at + 38, (p.entry.mode & 0xffff) * 0x10000, true);
    view.setUint32(at + 42, offsets[i] ?? 0, true);
    out.set(p.name, at + 46);
    at += 46 + p.name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, parts.length, true);
  view.setUint16(at + 10, parts.length, true);
  view.setUint32(at + 12, at - centralAt, true);
  view.setUint32(at + 16, centralAt, true);
  return out;
}
