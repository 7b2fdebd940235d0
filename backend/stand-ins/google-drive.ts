import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { type GoogleGrant, googleAccessTokens } from './google-access-tokens.ts';
import { subjectFor } from './google-identity.ts';

/** The one scope this stand-in serves: the app's own hidden folder. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** How the stand-in answers the app's Drive calls; a tester flips it to reach the app's error paths. */
export type DriveMode = 'ok' | 'unauthorized' | 'api-disabled' | 'server-error';
export const DRIVE_MODES: readonly DriveMode[] = ['ok', 'unauthorized', 'api-disabled', 'server-error'];

interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  createdTime: string;
  size: number;
  parents: string[];
}

/** One Google account's app-data folder: an index and the files' bytes, in the data folder when there is one. */
class AppDataFolder {
  private files: DriveFile[] = [];
  private readonly bytes = new Map<string, Uint8Array>();

  constructor(private readonly dir: string | null) {
    if (!dir) return;
    try {
      this.files = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as DriveFile[];
    } catch {
      this.files = [];
    }
  }

  list(): DriveFile[] {
    return [...this.files];
  }

  get(id: string): DriveFile | undefined {
    return this.files.find((f) => f.id === id);
  }

  content(id: string): Uint8Array | undefined {
    const held = this.bytes.get(id);
    if (held || !this.dir || !this.get(id)) return held;
    try {
      return new Uint8Array(readFileSync(join(this.dir, `${id}.bin`)));
    } catch {
      return undefined;
    }
  }

  create(name: string, mimeType: string, data: Uint8Array, now: Date): DriveFile {
    // Drive's creation times are unique enough to order by; keep them strictly increasing here too.
    const last = this.files.at(-1)?.createdTime;
    const at = last && Date.parse(last) >= now.getTime() ? new Date(Date.parse(last) + 1) : now;
    const file: DriveFile = {
      id: randomBytes(16).toString('base64url'),
      name,
      mimeType,
      createdTime: at.toISOString(),
      size: data.byteLength,
      parents: ['appDataFolder'],
    };
    this.files.push(file);
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(join(this.dir, `${file.id}.bin`), data);
      this.save();
    } else {
      this.bytes.set(file.id, data);
    }
    return file;
  }

  delete(id: string): boolean {
    const before = this.files.length;
    this.files = this.files.filter((f) => f.id !== id);
    this.bytes.delete(id);
    if (this.dir && before !== this.files.length) {
      rmSync(join(this.dir, `${id}.bin`), { force: true });
      this.save();
    }
    return before !== this.files.length;
  }

  private save(): void {
    if (!this.dir) return;
    const index = join(this.dir, 'index.json');
    writeFileSync(`${index}.tmp`, JSON.stringify(this.files));
    renameSync(`${index}.tmp`, index);
  }
}

/** The state of a backend's Drive stand-in: the accounts' folders and the answer mode. */
export class DriveStandIn {
  mode: DriveMode = 'ok';
  private readonly folders = new Map<string, AppDataFolder>();

  constructor(private readonly dataDir: string | null) {}

  folder(sub: string): AppDataFolder {
    let folder = this.folders.get(sub);
    if (!folder) {
      const name = createHash('sha256').update(sub).digest('hex').slice(0, 32);
      folder = new AppDataFolder(this.dataDir ? join(this.dataDir, 'google-drive', name) : null);
      this.folders.set(sub, folder);
    }
    return folder;
  }

  /** The folder of an account by its address, for the tester's controls. */
  folderOfEmail(email: string): AppDataFolder {
    return this.folder(subjectFor(email.trim().toLowerCase()));
  }
}

const perBackend = new WeakMap<object, DriveStandIn>();

export function driveStandIn(ctx: BackendContext): DriveStandIn {
  let state = perBackend.get(ctx);
  if (!state) {
    state = new DriveStandIn(ctx.dataDir);
    perBackend.set(ctx, state);
  }
  return state;
}

/** Google's error body: `{ error: { code, message, errors: [{ domain, reason, message }], status } }`. */
function driveError(c: Context, code: number, reason: string, message: string, status: string): Response {
  return json(c, code, { error: { code, message, errors: [{ domain: 'global', reason, message }], status } });
}

function modeError(c: Context, mode: DriveMode): Response | null {
  switch (mode) {
    case 'unauthorized':
      return driveError(
        c,
        401,
        'authError',
        'Request had invalid authentication credentials.',
        'UNAUTHENTICATED',
      );
    case 'api-disabled':
      return driveError(
        c,
        403,
        'accessNotConfigured',
        'Google Drive API has not been used in project 000000000000 before or it is disabled. Enable it by visiting the API console, then retry.',
        'PERMISSION_DENIED',
      );
    case 'server-error':
      return driveError(c, 503, 'backendError', 'The service is currently unavailable.', 'UNAVAILABLE');
    default:
      return null;
  }
}

/** A `q` of Drive's grammar as far as the app writes it: `name contains '...'` and `name = '...'`, joined by `and`. */
export function parseDriveQuery(q: string): ((file: DriveFile) => boolean) | null {
  const terms: ((file: DriveFile) => boolean)[] = [];
  const term = /^\s*name\s+(contains|=)\s+'((?:[^'\\]|\\.)*)'\s*(?:and\b|$)/i;
  let rest = q.trim();
  while (rest) {
    const m = term.exec(rest);
    if (!m) return null;
    const op = (m[1] ?? '').toLowerCase();
    const value = (m[2] ?? '').replace(/\\(.)/g, '$1');
    terms.push(op === '=' ? (f) => f.name === value : (f) => f.name.includes(value));
    rest = rest.slice(m[0].length).trim();
  }
  return (file) => terms.every((t) => t(file));
}

function sortFiles(files: DriveFile[], orderBy: string | undefined): DriveFile[] | null {
  if (!orderBy) return files;
  const keys = orderBy.split(',').map((part) => part.trim().split(/\s+/));
  for (const [field, dir] of keys) {
    if (
      !['createdTime', 'name', 'modifiedTime'].includes(field ?? '') ||
      (dir && !/^(asc|desc)$/i.test(dir))
    ) {
      return null;
    }
  }
  return [...files].sort((a, b) => {
    for (const [field, dir] of keys) {
      const key = field === 'name' ? 'name' : 'createdTime';
      const order = a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0;
      if (order !== 0) return dir?.toLowerCase() === 'desc' ? -order : order;
    }
    return 0;
  });
}

function resource(file: DriveFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    createdTime: file.createdTime,
    size: String(file.size),
    parents: file.parents,
  };
}

/** Splits a multipart/related body into its two parts: the file resource's JSON and the content. */
export function splitMultipart(
  body: Uint8Array,
  contentType: string,
): { meta: unknown; data: Uint8Array; type: string } | null {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return null;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = text.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (text.subarray(start, start + 2).toString() === '--') break;
    const next = text.indexOf(delimiter, start);
    if (next < 0) return null;
    parts.push(text.subarray(start, next));
    at = next;
  }
  if (parts.length !== 2) return null;
  const read = (part: Buffer): { headers: string; content: Buffer } | null => {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    let content = part.subarray(split + 4);
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    return { headers: part.subarray(0, split).toString('utf8'), content };
  };
  const [first, second] = parts.map(read);
  if (!first || !second) return null;
  try {
    const meta: unknown = JSON.parse(first.content.toString('utf8'));
    const type =
      /content-type:\s*([^\r\n]+)/i.exec(second.headers)?.[1]?.trim() ?? 'application/octet-stream';
    return { meta, data: new Uint8Array(second.content), type };
  } catch {
    return null;
  }
}

/**
 * Stands in for the Drive v3 calls the backup makes, on the app-data folder only: files list (`q`,
 * `orderBy`, `pageSize`, `spaces=appDataFolder`), multipart create, `alt=media` download, delete, and `about` for the account's address. It
 * takes the Google stand-in's access tokens and only with the drive.appdata scope; each Google account
 * has its own folder, kept in the data folder.
 */
export function createGoogleDriveApiRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const state = driveStandIn(ctx);
  const tokens = googleAccessTokens(ctx);

  const grantOf = (c: Context): GoogleGrant | Response => {
    const failure = modeError(c, state.mode);
    if (failure) return failure;
    const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const grant = token ? tokens.lookup(token) : null;
    if (!grant) {
      return driveError(
        c,
        401,
        'authError',
        'Request had invalid authentication credentials.',
        'UNAUTHENTICATED',
      );
    }
    if (!grant.scopes.includes(DRIVE_APPDATA_SCOPE)) {
      return driveError(
        c,
        403,
        'insufficientPermissions',
        'Request had insufficient authentication scopes.',
        'PERMISSION_DENIED',
      );
    }
    return grant;
  };

  app.get('/drive/v3/about', (c) => {
    const grant = grantOf(c);
    if (grant instanceof Response) return grant;
    return json(c, 200, { kind: 'drive#about', user: { kind: 'drive#user', emailAddress: grant.email } });
  });

  app.get('/drive/v3/files', (c) => {
    const grant = grantOf(c);
    if (grant instanceof Response) return grant;
    if (c.req.query('spaces') !== 'appDataFolder') {
      return driveError(
        c,
        403,
        'insufficientPermissions',
        'Only the appDataFolder space is granted.',
        'PERMISSION_DENIED',
      );
    }
    const matches = parseDriveQuery(c.req.query('q') ?? '');
    if (!matches) return driveError(c, 400, 'invalid', 'Invalid Value', 'INVALID_ARGUMENT');
    const sorted = sortFiles(state.folder(grant.sub).list().filter(matches), c.req.query('orderBy'));
    if (!sorted) return driveError(c, 400, 'invalid', 'Invalid Value', 'INVALID_ARGUMENT');
    const pageSize = Number(c.req.query('pageSize') ?? '100');
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) {
      return driveError(c, 400, 'invalid', 'Invalid Value', 'INVALID_ARGUMENT');
    }
    return json(c, 200, { kind: 'drive#fileList', files: sorted.slice(0, pageSize).map(resource) });
  });

  app.get('/drive/v3/files/:id', (c) => {
    const grant = grantOf(c);
    if (grant instanceof Response) return grant;
    const folder = state.folder(grant.sub);
    const file = folder.get(c.req.param('id'));
    if (!file) return driveError(c, 404, 'notFound', `File not found: ${c.req.param('id')}.`, 'NOT_FOUND');
    if (c.req.query('alt') !== 'media') return json(c, 200, resource(file));
    const data = folder.content(file.id) ?? new Uint8Array(0);
    return new Response(data as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { 'Content-Type': file.mimeType, 'Content-Length': String(data.byteLength) },
    });
  });

  app.delete('/drive/v3/files/:id', (c) => {
    const grant = grantOf(c);
    if (grant instanceof Response) return grant;
    if (!state.folder(grant.sub).delete(c.req.param('id'))) {
      return driveError(c, 404, 'notFound', `File not found: ${c.req.param('id')}.`, 'NOT_FOUND');
    }
    return c.body(null, 204);
  });

  app.post('/upload/drive/v3/files', async (c) => {
    const grant = grantOf(c);
    if (grant instanceof Response) return grant;
    if (c.req.query('uploadType') !== 'multipart') {
      return driveError(c, 400, 'invalid', 'Only multipart uploads are served here.', 'INVALID_ARGUMENT');
    }
    let body: Uint8Array;
    try {
      body = await readBody(c.req.raw, MAX_UPLOAD_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError)
        return driveError(c, 413, 'uploadTooLarge', 'Upload too large.', 'INVALID_ARGUMENT');
      throw error;
    }
    const parts = splitMultipart(body, c.req.header('content-type') ?? '');
    const meta = parts?.meta as { name?: unknown; parents?: unknown } | undefined;
    if (!parts || typeof meta?.name !== 'string' || !meta.name || meta.name.length > 512) {
      return driveError(c, 400, 'badContent', 'Bad multipart body.', 'INVALID_ARGUMENT');
    }
    if (!Array.isArray(meta.parents) || meta.parents.length !== 1 || meta.parents[0] !== 'appDataFolder') {
      return driveError(
        c,
        403,
        'insufficientPermissions',
        'Files go into appDataFolder only.',
        'PERMISSION_DENIED',
      );
    }
    const file = state.folder(grant.sub).create(meta.name, parts.type, parts.data, new Date());
    return json(c, 200, resource(file));
  });

  return app;
}

/**
 * The tester's side (behind the stand-in key): the answer mode, and an account's files as the app left
 * them. `GET /` is a small page with both; `GET|POST mode`, `GET files?email=`.
 */
/** The tester's switch: one of the answer modes. */
const ModeSwitch = v.object({ mode: v.picklist(DRIVE_MODES) });

export function createDriveControlRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const state = driveStandIn(ctx);
  app.get('/mode', (c) => json(c, 200, { mode: state.mode }));
  app.post('/mode', async (c) => {
    const form = (c.req.header('content-type') ?? '').includes('json')
      ? await c.req.json().catch(() => ({}))
      : Object.fromEntries((await c.req.formData().catch(() => new FormData())).entries());
    const parsed = v.safeParse(ModeSwitch, form);
    if (!parsed.success) return json(c, 400, { error: `mode is one of ${DRIVE_MODES.join(', ')}` });
    state.mode = parsed.output.mode;
    if ((c.req.header('accept') ?? '').includes('text/html')) return c.redirect('/_local/drive', 303);
    return json(c, 200, { mode: state.mode });
  });
  app.get('/files', (c) => {
    const email = c.req.query('email') ?? '';
    if (!email) return json(c, 400, { error: 'email is required' });
    return json(c, 200, { files: state.folderOfEmail(email).list().map(resource) });
  });
  app.get('/', (c) => {
    const radios = DRIVE_MODES.map(
      (m) =>
        `<label><input type="radio" name="mode" value="${m}"${m === state.mode ? ' checked' : ''}> ${m}</label><br>`,
    ).join('');
    return c.html(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Drive stand-in</title></head><body>
<h1>Drive stand-in</h1><p>How the Drive API answers the app: ok, 401, 403 "API not enabled", or 503.</p>
<form method="post" action="/_local/drive/mode">${radios}<button type="submit">Set</button></form>
<p>Files of an account: <code>/_local/drive/files?email=...</code></p></body></html>`,
    );
  });
  return app;
}
