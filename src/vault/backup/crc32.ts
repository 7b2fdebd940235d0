// CRC-32 (IEEE, as zip and zlib sum it), sixteen bytes a step over sixteen tables, in WebAssembly: the
// documents are most of a backup, and the same loop in JavaScript takes twice as long.

const TABLE_BYTES = 16 * 256 * 4;
const PAGE = 65536;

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

// The module, one function `crc(at, length, crc) -> crc` over an imported memory whose first 16 KiB hold
// the tables (table t at t * 1024):
//   crc = ~crc; for each 16 bytes: a = word0 ^ crc, b, c, d = words 1-3;
//     crc = T15[a & 255] ^ T14[a >> 8 & 255] ^ ... ^ T0[d >>> 24]   (xored as a tree, for the CPU's sake);
//   then byte by byte: crc = T0[(crc ^ byte) & 255] ^ (crc >>> 8); return ~crc.
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  load: 0x28,
  load8u: 0x2d,
  const: 0x41,
  geU: 0x4f,
  add: 0x6a,
  and: 0x71,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
  void: 0x40,
  i32: 0x7f,
} as const;

function leb(value: number, signed = false): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v = signed ? v >> 7 : v >>> 7;
    const done = signed ? (v === 0 && !(byte & 0x40)) || (v === -1 && byte & 0x40) : v === 0;
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const i32 = (value: number): number[] => [op.const, ...leb(value, true)];
const load = (offset: number): number[] => [op.load, 2, ...leb(offset)];

function crcModuleBytes(): Uint8Array<ArrayBuffer> {
  const [AT, LENGTH, CRC, END, A, B, C, D] = [0, 1, 2, 3, 4, 5, 6, 7];
  const words = [A, B, C, D];
  // Byte k of the step's 16 bytes looks up table 15 - k.
  const lookup = (k: number): number[] => {
    const word = words[k >> 2] as number;
    const shift = (k & 3) * 8;
    return [
      op.get,
      word,
      ...(shift ? [...i32(shift), op.shrU] : []),
      ...(shift === 24 ? [] : [...i32(255), op.and]),
      ...i32(2),
      op.shl,
      ...load((15 - k) * 1024),
    ];
  };
  const tree = (from: number, to: number): number[] =>
    to - from === 1 ? lookup(from) : [...tree(from, (from + to) >> 1), ...tree((from + to) >> 1, to), op.xor];
  const body = [
    ...[1, 5, op.i32], // five more i32 locals: end, a, b, c, d
    ...[op.get, CRC, ...i32(-1), op.xor, op.set, CRC],
    ...[op.get, AT, op.get, LENGTH, ...i32(-16), op.and, op.add, op.set, END],
    ...[op.block, op.void, op.loop, op.void],
    ...[op.get, AT, op.get, END, op.geU, op.brIf, 1],
    ...[op.get, AT, ...load(0), op.get, CRC, op.xor, op.set, A],
    ...[op.get, AT, ...load(4), op.set, B],
    ...[op.get, AT, ...load(8), op.set, C],
    ...[op.get, AT, ...load(12), op.set, D],
    ...tree(0, 16),
    ...[op.set, CRC],
    ...[op.get, AT, ...i32(16), op.add, op.set, AT, op.br, 0, op.end, op.end],
    ...[op.get, END, op.get, LENGTH, ...i32(15), op.and, op.add, op.set, END],
    ...[op.block, op.void, op.loop, op.void],
    ...[op.get, AT, op.get, END, op.geU, op.brIf, 1],
    ...[op.get, CRC, op.get, AT, op.load8u, 0, 0, op.xor, ...i32(255), op.and, ...i32(2), op.shl, ...load(0)],
    ...[op.get, CRC, ...i32(8), op.shrU, op.xor, op.set, CRC],
    ...[op.get, AT, ...i32(1), op.add, op.set, AT, op.br, 0, op.end, op.end],
    ...[op.get, CRC, ...i32(-1), op.xor, op.end],
  ];
  const text = (s: string): number[] => [s.length, ...[...s].map((ch) => ch.charCodeAt(0))];
  const section = (id: number, content: number[]): number[] => [id, ...leb(content.length), ...content];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, op.i32, op.i32, op.i32, 1, op.i32]),
    ...section(2, [1, ...text('env'), ...text('memory'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...text('crc'), 0x00, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

const SCRATCH_BYTES = 1 << 16;
let scratch: { bytes: Uint8Array; sum: (at: number, length: number, crc: number) => number } | null = null;

/**
 * The CRC-32 of the bytes, going on from `crc` (the sum of the bytes before them). They are summed in
 * slices copied into the module's memory: a copy that stays in the CPU's cache costs far less than the
 * sum itself.
 */
export function crc32(data: Uint8Array, crc = 0): number {
  if (!scratch) {
    const memory = new WebAssembly.Memory({ initial: Math.ceil((TABLE_BYTES + SCRATCH_BYTES) / PAGE) });
    new Uint32Array(memory.buffer, 0, CRC_TABLES.length).set(CRC_TABLES);
    const instance = new WebAssembly.Instance(new WebAssembly.Module(crcModuleBytes()), { env: { memory } });
    scratch = {
      bytes: new Uint8Array(memory.buffer, TABLE_BYTES, SCRATCH_BYTES),
      sum: instance.exports.crc as (at: number, length: number, crc: number) => number,
    };
  }
  let sum = crc;
  for (let at = 0; at < data.length; at += SCRATCH_BYTES) {
    const part = data.subarray(at, at + SCRATCH_BYTES);
    scratch.bytes.set(part);
    sum = scratch.sum(TABLE_BYTES, part.length, sum) >>> 0;
  }
  return sum;
}
