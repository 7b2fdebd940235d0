import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BackendClient } from '../../src/core/backend-client.ts';
import { signJwt } from '../jwt.ts';
import { type RunningBackend, startBackend } from '../server.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { loadTemplate } from '../testing/template.ts';

interface User {
  sub: string;
  jwt: string;
  client: BackendClient;
}

const now = (): number => Math.floor(Date.now() / 1000);

async function signedIn(backend: TestBackend): Promise<User> {
  const { client, session } = await backend.signIn();
  return { sub: session.user.id, jwt: session.access_token, client };
}

/** A user with a JWT signed here, for a backend started without the test harness. */
async function user(backend: RunningBackend): Promise<User> {
  const sub = randomUUID();
  const jwt = await signJwt(backend.ctx.secrets.jwtSecret, {
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: now() + 3600,
  });
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => jwt,
    realtime: { transport: WebSocket as never },
  });
  return { sub, jwt, client };
}

// A private bucket with limits and a public one; each user owns the folder named after their id.
const SETUP = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('docs', 'docs', false, 2048, array['text/*', 'application/octet-stream', 'image/png']),
    ('avatars', 'avatars', true, null, null),
    ('papers', 'papers', false, null, array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/pdf']);
  create policy "own folder insert" on storage.objects for insert to authenticated
    with check (bucket_id in ('docs', 'avatars', 'papers') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own folder select" on storage.objects for select to authenticated
    using (bucket_id in ('docs', 'avatars', 'papers') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own folder update" on storage.objects for update to authenticated
    using (bucket_id in ('docs', 'avatars', 'papers') and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id in ('docs', 'avatars', 'papers') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "own folder delete" on storage.objects for delete to authenticated
    using (bucket_id in ('docs', 'avatars', 'papers') and (storage.foldername(name))[1] = auth.uid()::text);
`;

// The smallest real files of each kind: a 1x1 PNG and a one-page PDF's opening.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);
const HTML = new TextEncoder().encode('<!doctype html><script>fetch("/_local/desk/api/sessions")</script>');

async function rowCount(backend: RunningBackend, name: string): Promise<number> {
  const { rows } = await backend.ctx.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where name = $1',
    [name],
  );
  return rows[0].n;
}

async function text(client: BackendClient, bucket: string, path: string): Promise<string | null> {
  const { data } = await client.storage.from(bucket).download(path);
  return data ? data.text() : null;
}

describe('storage against the local backend', () => {
  let backend: TestBackend;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    backend = await startTestBackend({ config: { maxUploadBytes: 8 * 1024 } });
    await backend.ctx.db.pg.exec(SETUP);
    alice = await signedIn(backend);
    bob = await signedIn(backend);
  });
  afterAll(() => backend.close());

  describe('upload and download', () => {
    it.each([
      ['a multipart Blob', () => new Blob(['hello blob'], { type: 'text/plain' }), undefined, 'text/plain'],
      [
        'raw bytes',
        () => new TextEncoder().encode('hello bytes'),
        'application/octet-stream',
        'application/octet-stream',
      ],
    ])('stores %s for its owner and serves it back', async (_, body, contentType, type) => {
      const path = `${alice.sub}/${randomUUID()}.txt`;
      const { data, error } = await alice.client.storage.from('docs').upload(path, body(), { contentType });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path, fullPath: `docs/${path}` });
      const { rows } = await backend.ctx.db.query('select id, owner from storage.objects where name = $1', [
        path,
      ]);
      expect(rows).toEqual([{ id: data?.id, owner: alice.sub }]);

      const download = await alice.client.storage.from('docs').download(path);
      expect(download.data?.type).toBe(type);
      expect(await download.data?.text()).toBe(await new Blob([body()]).text());
    });

    it('keeps user metadata and cache control and serves them on the authenticated route', async () => {
      const path = `${alice.sub}/meta.txt`;
      await alice.client.storage.from('docs').upload(path, new Blob(['m'], { type: 'text/plain' }), {
        metadata: { visit: 'v1' },
        cacheControl: '60',
      });
      const { data: info } = await alice.client.storage.from('docs').info(path);
      expect(info).toMatchObject({ metadata: { visit: 'v1' }, cacheControl: 'max-age=60', size: 1 });

      const res = await fetch(`${backend.url}/storage/v1/object/authenticated/docs/${path}`, {
        headers: { Authorization: `Bearer ${alice.jwt}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('max-age=60');
      expect(res.headers.get('etag')).toBe(info?.etag);
    });

    it('serves a public bucket without a token, and never a private one', async () => {
      const path = `${alice.sub}/me.png`;
      const png = PNG;
      await alice.client.storage.from('avatars').upload(path, png, { contentType: 'image/png' });
      await alice.client.storage.from('docs').upload(path, png, { contentType: 'image/png' });

      const { publicUrl } = backend.anon().storage.from('avatars').getPublicUrl(path).data;
      const res = await fetch(publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

      const privateRes = await fetch(`${backend.url}/storage/v1/object/public/docs/${path}`);
      expect(privateRes.status).toBe(404);
      const { error } = await backend.anon().storage.from('docs').download(path);
      expect(error).toMatchObject({ status: 404 });
    });

    it('answers a missing object as Storage does', async () => {
      const res = await fetch(`${backend.url}/storage/v1/object/docs/${alice.sub}/missing.txt`, {
        headers: { Authorization: `Bearer ${alice.jwt}` },
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({
        statusCode: '404',
        error: 'not_found',
        message: 'Object not found',
      });
    });
  });

  describe('replacing', () => {
    it('refuses a second upload without upsert, replaces with upsert and with update', async () => {
      const docs = alice.client.storage.from('docs');
      const path = `${alice.sub}/replace.txt`;
      const first = await docs.upload(path, 'one');
      expect(first.error).toBeNull();

      const duplicate = await docs.upload(path, 'two');
      expect(duplicate.error).toMatchObject({ status: 409, statusCode: '409' });
      expect(await text(alice.client, 'docs', path)).toBe('one');

      const upserted = await docs.upload(path, 'three', { upsert: true });
      expect(upserted.data?.id).toBe(first.data?.id);
      expect(await text(alice.client, 'docs', path)).toBe('three');

      expect((await docs.update(path, 'four')).error).toBeNull();
      expect(await text(alice.client, 'docs', path)).toBe('four');
      expect(await rowCount(backend, path)).toBe(1);
    });

    it('refuses to update an object that does not exist', async () => {
      const path = `${alice.sub}/never-uploaded.txt`;
      const { error } = await alice.client.storage.from('docs').update(path, 'x');
      expect(error).toMatchObject({ status: 404 });
      expect(await rowCount(backend, path)).toBe(0);
    });
  });

  describe('listing', () => {
    beforeAll(async () => {
      for (const name of ['b.txt', 'a.txt', 'sub/c.txt', 'sub/deeper/d.txt']) {
        await alice.client.storage.from('docs').upload(`${alice.sub}/list/${name}`, name);
      }
    });

    it.each([
      ['list', {}, ['a.txt', 'b.txt', 'sub']],
      ['list/', { sortBy: { column: 'name', order: 'desc' } }, ['sub', 'b.txt', 'a.txt']],
      ['list', { limit: 1, offset: 1 }, ['b.txt']],
      ['list', { search: 'B' }, ['b.txt']],
      ['list/sub', {}, ['c.txt', 'deeper']],
      ['list/none', {}, []],
    ])('lists folder %s with %o as %o', async (folder, options, names) => {
      const { data, error } = await alice.client.storage.from('docs').list(`${alice.sub}/${folder}`, options);
      expect(error).toBeNull();
      expect(data?.map((entry) => entry.name)).toEqual(names);
    });

    it('gives files their metadata and folders only a name', async () => {
      const { data } = await alice.client.storage.from('docs').list(`${alice.sub}/list`);
      expect(data?.find((e) => e.name === 'a.txt')).toMatchObject({
        id: expect.any(String),
        metadata: { size: 5 },
      });
      expect(data?.find((e) => e.name === 'sub')).toEqual({
        name: 'sub',
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    });

    it("shows another user none of the owner's objects", async () => {
      expect((await bob.client.storage.from('docs').list(`${alice.sub}/list`)).data).toEqual([]);
      await bob.client.storage.from('docs').upload(`${bob.sub}/own.txt`, 'bob');
      expect((await bob.client.storage.from('docs').list('')).data?.map((e) => e.name)).toEqual([bob.sub]);
    });

    it('refuses to sort by an unknown column', async () => {
      const { error } = await alice.client.storage
        .from('docs')
        .list(alice.sub, { sortBy: { column: 'name; drop table storage.objects', order: 'asc' } });
      expect(error).toMatchObject({ status: 400 });
    });
  });

  describe('signed URLs', () => {
    const url = (path: string, token: string): string =>
      `${backend.url}/storage/v1/object/sign/docs/${path}?token=${encodeURIComponent(token)}`;
    let path: string;
    beforeAll(async () => {
      path = `${alice.sub}/signed report.txt`;
      await alice.client.storage.from('docs').upload(path, 'signed content');
    });

    it('serves the object through a signed URL without any other credential', async () => {
      const { data, error } = await alice.client.storage.from('docs').createSignedUrl(path, 60);
      expect(error).toBeNull();
      const res = await fetch(data?.signedUrl ?? '');
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('signed content');
    });

    it('signs several paths and marks the ones the caller cannot read', async () => {
      const missing = `${alice.sub}/missing.txt`;
      const { data } = await alice.client.storage.from('docs').createSignedUrls([path, missing], 60);
      expect(data?.[1]).toMatchObject({ path: missing, signedUrl: null, error: expect.any(String) });
      expect(await (await fetch(data?.[0].signedUrl ?? '')).text()).toBe('signed content');
    });

    it.each([
      [
        'expired',
        (secret: string) => signJwt(secret, { url: `docs/${path}`, iat: now() - 120, exp: now() - 60 }),
      ],
      ['signed with another secret', () => signJwt('x'.repeat(64), { url: `docs/${path}`, exp: now() + 60 })],
      [
        'made for another object',
        (secret: string) => signJwt(secret, { url: 'docs/other.txt', exp: now() + 60 }),
      ],
      ['without an expiry', (secret: string) => signJwt(secret, { url: `docs/${path}` })],
      ['an access token', async () => alice.jwt],
    ])('refuses a token %s', async (_, token) => {
      const res = await fetch(url(path, await token(backend.ctx.secrets.jwtSecret)));
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('signed content');
    });

    it("refuses to sign another user's object", async () => {
      const { error } = await bob.client.storage.from('docs').createSignedUrl(path, 60);
      expect(error).toMatchObject({ status: 404 });
    });
  });

  describe("another user's objects", () => {
    let path: string;
    beforeAll(async () => {
      path = `${alice.sub}/private.txt`;
      await alice.client.storage.from('docs').upload(path, 'secret');
    });

    it.each([
      ['bob downloads it', () => bob.client.storage.from('docs').download(path)],
      [
        'bob overwrites it with upsert',
        () => bob.client.storage.from('docs').upload(path, 'evil', { upsert: true }),
      ],
      ['bob updates it', () => bob.client.storage.from('docs').update(path, 'evil')],
      [
        'bob plants a file in the folder',
        () => bob.client.storage.from('docs').upload(`${alice.sub}/planted`, 'evil'),
      ],
      ['a visitor downloads it', () => backend.anon().storage.from('docs').download(path)],
      ['a visitor uploads', () => backend.anon().storage.from('docs').upload(`${alice.sub}/planted`, 'evil')],
    ])('is refused when %s', async (_, attempt) => {
      const { error } = await attempt();
      expect(error).not.toBeNull();
      expect(await text(alice.client, 'docs', path)).toBe('secret');
      expect(await rowCount(backend, `${alice.sub}/planted`)).toBe(0);
    });

    it('answers a policy refusal as Storage does', async () => {
      const { error } = await bob.client.storage.from('docs').upload(`${alice.sub}/planted`, 'evil');
      expect(error).toMatchObject({
        status: 400,
        statusCode: '403',
        message: expect.stringContaining('row-level security policy'),
      });
    });

    it('removes nothing for bob and keeps the object', async () => {
      const { data, error } = await bob.client.storage.from('docs').remove([path]);
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect(await text(alice.client, 'docs', path)).toBe('secret');
    });
  });

  it('removes the named objects and returns them', async () => {
    const path = `${alice.sub}/to-remove.txt`;
    await alice.client.storage.from('docs').upload(path, 'bye');
    const { data, error } = await alice.client.storage
      .from('docs')
      .remove([path, `${alice.sub}/not-there.txt`]);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name)).toEqual([path]);
    expect(await rowCount(backend, path)).toBe(0);
    expect((await alice.client.storage.from('docs').download(path)).error).toMatchObject({ status: 404 });
  });

  describe('limits', () => {
    it.each([
      [
        'larger than the bucket allows',
        'docs',
        new Blob(['x'.repeat(3000)], { type: 'text/plain' }),
        undefined,
        413,
      ],
      ['larger than the server accepts', 'avatars', new Uint8Array(9000), 'image/png', 413],
      [
        'of a type the bucket refuses',
        'docs',
        new Blob(['%PDF'], { type: 'application/pdf' }),
        undefined,
        415,
      ],
      ['of a malformed type', 'docs', new Blob(['x'], { type: 'text/<b>' }), undefined, 415],
    ])('refuses an upload %s and stores nothing', async (_, bucket, body, contentType, status) => {
      const path = `${alice.sub}/limited-${randomUUID()}`;
      const { error } = await alice.client.storage.from(bucket).upload(path, body, { contentType });
      expect(error).toMatchObject({ status });
      expect(await rowCount(backend, path)).toBe(0);
    });
  });

  describe('what a file holds', () => {
    it.each([
      ['an SVG with script', SVG, 'image/svg+xml', 415],
      ['an SVG labelled PNG', SVG, 'image/png', 415],
      ['an HTML page labelled PNG', HTML, 'image/png', 415],
      ['a PNG labelled PDF', PNG, 'application/pdf', 415],
      ['a file cut short to its first bytes', PNG.slice(0, 3), 'image/png', 415],
      ['a real PNG', PNG, 'image/png', 200],
      ['a real PDF', PDF, 'application/pdf', 200],
      ['a real JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0), 'image/jpeg', 200],
    ])(
      'takes %s only if it is what it says and the bucket allows it',
      async (_, bytes, contentType, status) => {
        const path = `${alice.sub}/sniffed-${randomUUID()}`;
        const { error } = await alice.client.storage.from('papers').upload(path, bytes, { contentType });
        if (status === 200) expect(error).toBeNull();
        else expect(error).toMatchObject({ status });
        expect(await rowCount(backend, path)).toBe(status === 200 ? 1 : 0);
      },
    );

    it.each([
      ['a PNG, shown in the page', 'papers', PNG, 'image/png', null],
      ['a PDF, shown in the viewer', 'papers', PDF, 'application/pdf', null],
      ['an HTML page, only as a download', 'docs', HTML, 'text/html', 'attachment'],
      [
        'plain text, only as a download',
        'docs',
        new TextEncoder().encode('notes'),
        'text/plain',
        'attachment',
      ],
    ])('serves %s, never sniffed and never run', async (_, bucket, bytes, contentType, disposition) => {
      const path = `${alice.sub}/served-${randomUUID()}`;
      expect((await alice.client.storage.from(bucket).upload(path, bytes, { contentType })).error).toBeNull();
      const res = await fetch(`${backend.url}/storage/v1/object/authenticated/${bucket}/${path}`, {
        headers: { Authorization: `Bearer ${alice.jwt}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('content-disposition')?.split(';')[0] ?? null).toBe(disposition);
    });
  });

  describe('object names', () => {
    // Sent with node:http so that nothing on the way rewrites the path.
    const post = (path: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        const req = request(
          `${backend.url}/storage/v1/object/${path}`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${alice.jwt}`, 'Content-Type': 'text/plain' },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end('evil');
      });

    it.each([
      ['an encoded parent segment', (sub: string) => `docs/${sub}/..%2Fevil`],
      ['a fully encoded parent segment', (sub: string) => `docs/${sub}/%2e%2e%2Fevil`],
      ['an encoded current segment', (sub: string) => `docs/${sub}/.%2Fevil`],
      ['an empty segment', (sub: string) => `docs/${sub}//evil`],
      ['an encoded trailing slash', (sub: string) => `docs/${sub}/evil%2F`],
      ['a control character', (sub: string) => `docs/${sub}/evil%00.txt`],
      ['a backslash', (sub: string) => `docs/${sub}/..%5Cevil`],
    ])('refuses a name with %s', async (_, path) => {
      const res = await post(path(alice.sub));
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    });

    it('never stores an object whose path climbs out of the route', async () => {
      const res = await post(`docs/${alice.sub}/../../../evil`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      const { rows } = await backend.ctx.db.query(
        "select name from storage.objects where name like '%evil%'",
      );
      expect(rows).toEqual([]);
    });
  });

  describe('buckets', () => {
    it('lists buckets for the service role and none to visitors without a policy', async () => {
      const { data } = await backend.service().storage.listBuckets();
      // Buckets the migrations make are listed too; these are the test's own.
      const own = data?.filter((b) => b.id === 'avatars' || b.id === 'docs');
      expect(own?.map((b) => [b.id, b.public, b.file_size_limit])).toEqual([
        ['avatars', true, null],
        ['docs', false, 2048],
      ]);
      expect((await backend.anon().storage.listBuckets()).data).toEqual([]);
    });

    it('gets one bucket and answers 404 for an unknown one', async () => {
      const service = backend.service().storage;
      expect((await service.getBucket('docs')).data).toMatchObject({
        id: 'docs',
        allowed_mime_types: expect.any(Array),
      });
      expect((await service.getBucket('nope')).error).toMatchObject({ status: 404 });
    });
  });
});

describe('object bytes on disk', () => {
  let backend: RunningBackend;
  let dataDir: string;
  let alice: User;
  const files = (): string[] => {
    const root = join(dataDir, 'storage');
    try {
      return readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
        .sort();
    } catch {
      return [];
    }
  };
  const version = async (name: string): Promise<string> => {
    const { rows } = await backend.ctx.db.query<{ key: string }>(
      "select id || '/' || version as key from storage.objects where name = $1",
      [name],
    );
    return rows[0]?.key;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'storage-bytes-'));
    backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, template: await loadTemplate() });
    await backend.ctx.db.pg.exec(`${SETUP}
      create function public.refuse_at_commit() returns trigger language plpgsql
        as $$ begin raise exception 'refused at commit'; end $$;
      create constraint trigger refuse_at_commit after insert or update on storage.objects
        deferrable initially deferred for each row
        when (new.user_metadata ->> 'refuse' = 'yes') execute function public.refuse_at_commit();`);
    alice = await user(backend);
  });
  afterAll(async () => {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps one file per object under its id and version, never under its name', async () => {
    const docs = alice.client.storage.from('docs');
    const path = `${alice.sub}/kept.txt`;
    await docs.upload(path, 'first');
    expect(files()).toEqual([await version(path)]);

    await docs.upload(path, 'second', { upsert: true });
    expect(files()).toEqual([await version(path)]);
    expect(await text(alice.client, 'docs', path)).toBe('second');

    await docs.remove([path]);
    expect(files()).toEqual([]);
  });

  it('leaves neither a row nor bytes when the commit fails, and keeps the replaced bytes', async () => {
    const docs = alice.client.storage.from('docs');
    const refused = `${alice.sub}/refused.txt`;
    expect((await docs.upload(refused, 'x', { metadata: { refuse: 'yes' } })).error).not.toBeNull();
    expect(await rowCount(backend, refused)).toBe(0);
    expect(files()).toEqual([]);

    const kept = `${alice.sub}/original.txt`;
    await docs.upload(kept, 'original');
    const before = files();
    expect(
      (await docs.upload(kept, 'replacement', { upsert: true, metadata: { refuse: 'yes' } })).error,
    ).not.toBeNull();
    expect(files()).toEqual(before);
    expect(await text(alice.client, 'docs', kept)).toBe('original');
  });
});
