import { deflateSync } from 'fflate';

/** One archive entry: its bytes, stored as they are or deflated at level 1. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
  store: boolean;
  mtime: Date;
  /** Unix permission bits of the entry. */
  mode: number;
}

// CRC-32 (IEEE), sixteen bytes a step over 32-bit reads: the documents are most of a backup, and a
// byte-wise CRC over 20 MB costs more than the encryption itself.
const CRC_TABLES = (() => {
  const tables = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 16; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c >>> 0;
    }
  }
  return tables;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function crc32(data: Uint8Array): number {
  const t = CRC_TABLES;
  let crc = 0xffffffff;
  let i = 0;
  const byte = (b: number): void => {
    crc = (t[(crc ^ b) & 0xff] as number) ^ (crc >>> 8);
  };
  if (LITTLE_ENDIAN) {
    while (i < data.length && (data.byteOffset + i) % 4 !== 0) byte(data[i++] as number);
    const words = new Uint32Array(data.buffer, data.byteOffset + i, (data.length - i) >>> 2);
    const steps = words.length - (words.length % 4);
    for (let w = 0; w < steps; w += 4) {
      const a = ((words[w] as number) ^ crc) >>> 0;
      const b = words[w + 1] as number;
      const c = words[w + 2] as number;
      const d = words[w + 3] as number;
      crc =
        (t[3840 + (a & 0xff)] as number) ^
        (t[3584 + ((a >>> 8) & 0xff)] as number) ^
        (t[3328 + ((a >>> 16) & 0xff)] as number) ^
        (t[3072 + (a >>> 24)] as number) ^
        (t[2816 + (b & 0xff)] as number) ^
        (t[2560 + ((b >>> 8) & 0xff)] as number) ^
        (t[2304 + ((b >>> 16) & 0xff)] as number) ^
        (t[2048 + (b >>> 24)] as number) ^
        (t[1792 + (c & 0xff)] as number) ^
        (t[1536 + ((c >>> 8) & 0xff)] as number) ^
        (t[1280 + ((c >>> 16) & 0xff)] as number) ^
        (t[1024 + (c >>> 24)] as number) ^
        (t[768 + (d & 0xff)] as number) ^
        (t[512 + ((d >>> 8) & 0xff)] as number) ^
        (t[256 + ((d >>> 16) & 0xff)] as number) ^
        (t[d >>> 24] as number);
    }
    i += steps * 4;
  }
  while (i < data.length) byte(data[i++] as number);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Raw deflate: the runtime's own where it has one (browsers, Node 18+), fflate's level 1 otherwise. */
async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'undefined') return deflateSync(data, { level: 1 });
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((Math.max(at.getFullYear(), 1980) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * A standard PKZIP archive (local headers, central directory, end record; UTF-8 names, no zip64), written
 * into one buffer. `onEntry` is told after each entry with the share of input bytes done.
 */
export async function writeZip(
  entries: readonly ZipEntry[],
  onEntry: (done: number) => void = () => {},
): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const total = entries.reduce((n, e) => n + e.data.length, 0) || 1;
  let doneBytes = 0;
  const parts = [];
  for (const entry of entries) {
    const body = entry.store ? entry.data : await deflateRaw(entry.data);
    parts.push({ entry, name: encoder.encode(entry.name), body, crc: crc32(entry.data) });
    doneBytes += entry.data.length;
    onEntry(doneBytes / total);
  }
  const localSize = parts.reduce((n, p) => n + 30 + p.name.length + p.body.length, 0);
  const centralSize = parts.reduce((n, p) => n + 46 + p.name.length, 0);
  if (localSize + centralSize > 0xfffffff0 || parts.length > 0xffff)
    throw new RangeError('backup too large for a zip');
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const p of parts) {
    const { time, date } = dosTime(p.entry.mtime);
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 0x0800, true);
    view.setUint16(at + 8, p.entry.store ? 0 : 8, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, p.crc, true);
    view.setUint32(at + 18, p.body.length, true);
    view.setUint32(at + 22, p.entry.data.length, true);
    view.setUint16(at + 26, p.name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(p.name, at + 30);
    out.set(p.body, at + 30 + p.name.length);
    at += 30 + p.name.length + p.body.length;
  }
  const centralAt = at;
  parts.forEach((p, i) => {
    const { time, date } = dosTime(p.entry.mtime);
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, (3 << 8) | 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, 0x0800, true);
    view.setUint16(at + 10, p.entry.store ? 0 : 8, true);
    view.setUint16(at + 12, time, true);
    view.setUint16(at + 14, date, true);
    view.setUint32(at + 16, p.crc, true);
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
