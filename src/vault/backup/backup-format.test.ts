/*
 * Checks the backup format from sealed file down to single zip entry, using fixed rows, one small
 * document and a fixed time. Most archives are built by `archiveEntries` and `zipArchive`, sealed
 * where needed, then opened and compared with the same fixtures. So that writer and reader cannot
 * agree on a shared mistake, results are also held against stored files, Python's zipfile and
 * zlib, and Node's own crypto. The Python checks need `python3` on the path.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decryptBackup,
  decryptVersion1Backup,
  deriveVersion1KeyText,
  encryptBackup,
  fromBase64,
  HEADER_BYTES,
} from './backup-cipher.ts';
import {
  archiveEntries,
  type BackupMetadata,
  backupFileName,
  backupMetaFileName,
  backupTimeText,
  countExportRecords,
  DAMAGED_BACKUP_MESSAGE,
  type ExportMap,
  extractBackupArchive,
  formatBackupSize,
  metadataFromJson,
  stripPaymentFields,
  zipArchive,
} from './backup-format.ts';
import {
  generateRecoveryKey,
  importBackupKey,
  newBackupKey,
  normalisePassphrase,
  unwrapWithPassphrase,
  WRAP_PBKDF2_SHA256_600K,
  WrongPassphraseError,
  wrapWithPassphrase,
} from './backup-key.ts';
import { packAndEncrypt } from './backup-pack.ts';
import { crc32 } from './crc32.ts';

const database: ExportMap = {
  patient_profiles: [{ kavr_id: 'KAV-A1', full_name: 'Meera Iyer', blood_group: 'O+' }],
  disease_episodes: [{ id: 'e1', patient_kav_id: 'KAV-A1', episode_name: 'Asthma', status: 'active' }],
  kav_grants: [],
  patient_bookings: [{ id: 'b1', status: 'completed' }],
};
/**
 * The counts match the fixtures: 1 profile, 1 episode, 0 grants and 1 booking give 3 records, and
 * `photos` holds 1 document.
 */
const metadata: BackupMetadata = {
  version: '2.0',
  doctorId: 'user-1',
  timestamp: '2026-12-16T15:07:15.123',
  recordCount: 3,
  photoCount: 1,
  sizeBytes: 0,
};
const builtAt = new Date('2026-12-16T09:37:15.123Z');
const photos = new Map([['scan.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]]);
/**
 * A constant is enough here, since the key is random rather than derived from a passphrase; the
 * salt is only carried in the header.
 */
const salt = new Uint8Array(16).fill(7);

async function sealedFile(): Promise<{ file: Uint8Array; key: CryptoKey }> {
  const key = await importBackupKey(newBackupKey());
  const sealed = await packAndEncrypt({
    entries: archiveEntries(database, photos, metadata, builtAt),
    key,
    wrapId: WRAP_PBKDF2_SHA256_600K,
    salt,
  });
  return { file: sealed.bytes(), key };
}

describe('the version-2 file', () => {
  it('round-trips the rows, the documents and the metadata, with the header first', async () => {
    const { file, key } = await sealedFile();
    expect(new TextDecoder().decode(file.slice(0, 4))).toBe('HVXB');
    expect([file[4], file[5]]).toEqual([2, WRAP_PBKDF2_SHA256_600K]);
    const back = extractBackupArchive(await decryptBackup(file, key));
    expect(back.database).toEqual(database);
    expect(back.metadata).toEqual({ ...metadata, sizeBytes: 0 });
    expect([...back.photos.keys()]).toEqual(['scan.jpg']);
  });

  it('fails closed when any byte changes, the header included', async () => {
    const { file, key } = await sealedFile();
    // The header is 4 + 2 + 16 + 12 = 34 bytes, so these offsets hit the magic, the version, the
    // wrap id, the salt, the nonce's last byte, the first ciphertext byte, the middle, and the tag
    // at the end. Offsets 0 and 4 are refused by the header check. The wrap id at 5 and the salt
    // at 10 play no part in decryption itself and are caught only because the header is
    // authenticated as additional data.
    for (const at of [
      0,
      4,
      5,
      10,
      HEADER_BYTES - 1,
      HEADER_BYTES,
      Math.floor(file.length / 2),
      file.length - 1,
    ]) {
      const changed = file.slice();
      // Flipping one bit guarantees a different value, which writing a constant would not; the
      // copy above keeps each round to a single changed byte.
      changed[at] = (changed[at] ?? 0) ^ 0x01;
      await expect(decryptBackup(changed, key), `byte ${at}`).rejects.toThrow(DAMAGED_BACKUP_MESSAGE);
    }
    await expect(decryptBackup(file.slice(0, -1), key)).rejects.toThrow(DAMAGED_BACKUP_MESSAGE);
  });

  it('does not open under another key', async () => {
    const { file } = await sealedFile();
    // GCM cannot tell a wrong key from changed data, so both end in the same message.
    await expect(decryptBackup(file, await importBackupKey(newBackupKey()))).rejects.toThrow(
      DAMAGED_BACKUP_MESSAGE,
    );
  });

  it('seals each backup under a fresh nonce', async () => {
    const key = await importBackupKey(newBackupKey());
    const archive = new Uint8Array(100);
    const [a, b] = [await encryptBackup(archive, key, 1, salt), await encryptBackup(archive, key, 1, salt)];
    // The nonce starts at 6 + 16 = 22 and runs to the header's end. Key, archive and salt are the
    // same in both calls, so only the nonce can differ; repeating one under the same key would
    // break AES-GCM's secrecy and its authentication.
    expect(a.header.slice(22, HEADER_BYTES)).not.toEqual(b.header.slice(22, HEADER_BYTES));
  });
});

describe('files written by earlier versions of the app', () => {
  const testdata = (name: string): Uint8Array =>
    new Uint8Array(readFileSync(new URL(`./testdata/${name}`, import.meta.url)));

  it('restores a version-2 backup sealed before', async () => {
    const key = await importBackupKey(fromBase64('AQgPFh0kKzI5QEdOVVxjanF4f4aNlJuiqbC3vsXM09o='));
    const back = extractBackupArchive(await decryptBackup(testdata('backup-v2.enc'), key));
    expect(back.database).toEqual(database);
    // The stored file carries a second document, `notes.txt`, hence 2 where the shared fixture has
    // 1.
    expect(back.metadata).toEqual({ ...metadata, photoCount: 2 });
    expect(back.photos.get('scan.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    expect(new TextDecoder().decode(back.photos.get('notes.txt'))).toBe(
      'peak flow 420, 410, 430\n'.repeat(20),
    );
  });

  it('lays out the zip byte for byte as before', async () => {
    // Built from local fields, with month 11 for December. Zip's DOS times carry no zone and count
    // in two-second steps, so an even second is kept exactly.
    const mtime = new Date(2026, 11, 16, 15, 7, 14);
    // The three entries are stored, not deflated, because a compressor may change its output
    // between versions and a byte-for-byte comparison would then fail. The non-ASCII name and the
    // 0o600 mode pin how those fields are encoded.
    const zip = await zipArchive([
      { name: 'database.json', data: new TextEncoder().encode('{"a":1}'), store: true, mtime, mode: 0o644 },
      {
        name: 'photos/ünï.jpg',
        data: new Uint8Array(1001).map((_, i) => (i * 31) & 255),
        store: true,
        mtime,
        mode: 0o600,
      },
      { name: 'metadata.json', data: new TextEncoder().encode('{}'), store: true, mtime, mode: 0o644 },
    ]);
    expect(zip).toEqual(testdata('stored-entries.zip'));
  });
});

describe('the passphrase wrap', () => {
  it('gives the key back for the right passphrase and refuses a wrong one', async () => {
    const raw = newBackupKey();
    const wrap = await wrapWithPassphrase(raw, 'correct horse battery');
    expect(await unwrapWithPassphrase(wrap, 'correct horse battery')).toEqual(raw);
    // Only the case of the last letter differs: an ordinary passphrase is compared as typed,
    // unlike a recovery key.
    await expect(unwrapWithPassphrase(wrap, 'correct horse batterY')).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
  });

  it('takes a recovery key typed in lower case and without its spaces', () => {
    const key = generateRecoveryKey();
    expect(key.replace(/ /g, '')).toHaveLength(64);
    expect(normalisePassphrase(key.replace(/ /g, '').toLowerCase())).toBe(key.replace(/ /g, ''));
    // Text that is not a recovery key keeps its outer spaces, since trimming it would change the
    // key derived from it.
    expect(normalisePassphrase('  a passphrase  ')).toBe('  a passphrase  ');
  });
});

describe('the archive', () => {
  it('is a standard zip another reader opens, with documents stored and rows deflated', async () => {
    const zip = await zipArchive(archiveEntries(database, photos, metadata, builtAt));
    // Prints name, compression method, Unix mode (the high 16 bits of the external attributes) and
    // contents for each entry. Latin-1 maps each byte to one character, so the binary document can
    // travel through JSON as well.
    const listing = execFileSync(
      'python3',
      [
        '-c',
        'import sys,zipfile,io,json\nz=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))\nprint(json.dumps([[i.filename,i.compress_type,i.external_attr>>16,z.read(i.filename).decode("latin-1")] for i in z.infolist()]))',
      ],
      { input: zip },
    ).toString();
    const entries = JSON.parse(listing) as [string, number, number, string][];
    // In the zip format method 8 is deflate and 0 is stored. The comparison also fixes the order
    // of the entries.
    expect(entries.map(([name, method]) => [name, method])).toEqual([
      ['database.json', 8],
      ['photos/scan.jpg', 0],
      ['metadata.json', 8],
    ]);
    expect(entries.every(([, , mode]) => (mode & 0o777) === 0o644)).toBe(true);
    expect(JSON.parse(entries[0]?.[3] ?? '')).toEqual(database);
  });

  it('carries CRCs another reader checks, for documents of many slices and rows deflated', async () => {
    // Scatters the byte values by keeping the top byte of the product's low 32 bits: i = 1 gives
    // 0x9E3779B1 >>> 24 = 0x9E. The largest product stays below 2^53, so it is exact.
    const big = new Uint8Array(700_003).map((_, i) => (i * 2654435761) >>> 24);
    const zip = await zipArchive(
      archiveEntries(
        database,
        new Map([
          ['x-ray.jpg', big],
          ['notes.txt', big.subarray(5, 1005)],
        ]),
        metadata,
        builtAt,
      ),
    );
    const check = execFileSync(
      'python3',
      [
        '-c',
        'import sys,zipfile,io\nz=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))\nprint(z.testzip(), len(z.read("photos/x-ray.jpg")))',
      ],
      { input: zip },
    );
    // `testzip` returns None when each entry's CRC matches, and otherwise the name of the first
    // bad one.
    expect(check.toString().trim()).toBe('None 700003');
  });

  it('sums the CRC as zlib does, whatever the length and the bytes offset in their buffer', () => {
    // Past the 64 KiB the sum takes at a time, with tails of every length below its 16-byte step.
    const bytes = new Uint8Array(150_001);
    // The first term alone repeats every 256 bytes; the shift adds 1 per 512, so index 0 holds 0
    // and index 512 holds 1. Blocks therefore differ, and one summed twice or out of order would
    // show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 9)) & 0xff;
    // The views start at offsets 0, 1, 3 and 7, so a sum that read the underlying buffer from its
    // start would differ. The empty view must give 0, and the last runs 15 bytes past 65,536.
    const parts = [
      bytes,
      bytes.subarray(1),
      bytes.subarray(3, 4000),
      bytes.subarray(0, 5),
      bytes.subarray(0, 0),
      bytes.subarray(7, 7 + 65_536 + 15),
    ];
    for (const part of parts) {
      const expected = execFileSync(
        'python3',
        ['-c', 'import sys,zlib;print(zlib.crc32(sys.stdin.buffer.read()))'],
        { input: part },
      );
      expect(crc32(part), `${part.byteOffset}+${part.length}`).toBe(Number(expected.toString()));
    }
    // Going on from the sum of what came before gives the sum of the whole.
    expect(crc32(bytes.subarray(70_001), crc32(bytes.subarray(0, 70_001)))).toBe(crc32(bytes));
  });

  it.each(['', '.', '..'])('refuses the entry name photos/%j on extraction', async (name) => {
    const entry = (n: string, data: Uint8Array) => ({
      name: n,
      data,
      store: false,
      mtime: builtAt,
      mode: 0o644,
    });
    // Both required entries are present and valid, so the refusal can only come from the third
    // name. The writer accepts such names; the check belongs to extraction.
    const zip = await zipArchive([
      entry('database.json', new TextEncoder().encode('{}')),
      entry('metadata.json', new TextEncoder().encode(JSON.stringify(metadata))),
      entry(`photos/${name}`, new Uint8Array([1])),
    ]);
    expect(() => extractBackupArchive(zip)).toThrow(/unsafe entry name/);
  });

  it('needs both of its entries', async () => {
    const zip = await zipArchive([
      {
        name: 'database.json',
        data: new TextEncoder().encode('{}'),
        store: false,
        mtime: builtAt,
        mode: 0o644,
      },
    ]);
    expect(() => extractBackupArchive(zip)).toThrow(
      'Invalid backup: missing metadata.json or database.json.',
    );
  });
});

describe('the version-1 layout, as an independent writer made it', () => {
  it('is read with the key derived from the login and the device id', async () => {
    // The device id is the HMAC key and the login id the message; swapping them gives another key.
    // The 32-byte digest is exactly an AES-256 key once its Base64 is decoded.
    const keyText = createHmac('sha256', Buffer.from('unknown-device')).update('user-1').digest('base64');
    expect(await deriveVersion1KeyText('user-1', 'unknown-device')).toBe(keyText);
    const archive = await zipArchive(
      archiveEntries(database, new Map(), { ...metadata, version: '1.0' }, builtAt),
    );
    const iv = nodeRandomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText, 'base64'), iv);
    const file = new Uint8Array(Buffer.concat([iv, cipher.update(archive), cipher.final()]));
    // PKCS#7 adds 1 to 16 bytes, a whole block when the length already fits: an archive of 160
    // bytes becomes 176, and so does one of 161. The 16 in front is the IV.
    expect(file.length).toBe(16 + Math.ceil((archive.length + 1) / 16) * 16);
    const back = extractBackupArchive(await decryptVersion1Backup(file, keyText));
    expect(back.database).toEqual(database);
    // Fifteen bytes cannot hold the IV, so this is refused before any decryption, with a message
    // of its own.
    await expect(decryptVersion1Backup(file.slice(0, 15), keyText)).rejects.toThrow(
      'Backup file is too short or corrupted.',
    );
  });
});

describe('names, counts and texts', () => {
  it('writes the time text with microseconds only when they are not zero', () => {
    // The second argument supplies the whole fraction of the second, so 123456 takes the place of
    // the date's own 123. Colons and the dot become hyphens, which keeps the text usable in a file
    // name.
    expect(backupTimeText(builtAt, 123456)).toBe('2026-12-16T09-37-15-123456Z');
    expect(backupTimeText(builtAt)).toBe('2026-12-16T09-37-15-123Z');
    expect(backupFileName('T')).toBe('halvix_patient_backup_T.enc');
    expect(backupMetaFileName('T')).toBe('halvix_patient_backup_meta_T.json');
  });

  it('strips the payment columns a row has and keeps the rest', () => {
    expect(stripPaymentFields({ id: 1, token_price: 5, amount_paid_inr: 7, status: 'x' })).toEqual({
      id: 1,
      status: 'x',
    });
  });

  it('counts the rows of the lists', () => {
    // 2 + 3 + 0 + 4 = 9; the string under `e` has a length too but is not a list, so it adds
    // nothing.
    expect(countExportRecords({ a: [1, 2], b: [1, 2, 3], c: [], d: [1, 2, 3, 4], e: 'x' })).toBe(9);
  });

  it('reads metadata with defaults and refuses a bad time', () => {
    expect(metadataFromJson({ doctorId: 'u', timestamp: '2026-12-16T15:07:15' })).toEqual({
      version: '1.0',
      doctorId: 'u',
      timestamp: '2026-12-16T15:07:15',
      recordCount: 0,
      photoCount: 0,
      sizeBytes: 0,
    });
    expect(() => metadataFromJson({ doctorId: 'u', timestamp: 'soon' })).toThrow('Invalid date format');
  });

  // The pairs sit on both sides of each unit's limit. The unit is chosen before rounding, so
  // 1048575 bytes is still KB, and its 1023.999 rounds to 1024.0. Gigabytes show two decimals, the
  // smaller units one, and bytes none.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });
});
