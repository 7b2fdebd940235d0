/** The one Drive scope the backup asks for: the app's own hidden folder. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/**
 * Which of these fields arrive depends on the `fields` parameter given to `list`, so each is
 * optional and a caller must handle a missing one. The size is text because Drive's JSON writes
 * 64-bit numbers as strings.
 */
export interface DriveFileResource {
  id?: string;
  name?: string;
  size?: string;
  createdTime?: string;
}

/** A refused Drive request, classed by the HTTP status of Drive's reply and Google's error reason. */
export class DriveHttpError extends Error {
  /**
   * Callers can branch on `status` and `reason` without parsing the message. The reason is an
   * empty string when the reply named none.
   */
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'DriveHttpError';
  }
}

/** Drive could not be reached at all (no network, DNS, refused connection). */
export class DriveNetworkError extends Error {
  constructor(cause: unknown) {
    // A rejected fetch may throw something that is not an Error, so such a value is turned into
    // text instead of losing its message.
    super(`Could not reach Google Drive: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DriveNetworkError';
  }
}

/**
 * Backslashes are doubled before quotes are escaped. In the other order the backslash put before a
 * quote would itself be doubled, and the quote would end the string early. With this order it's
 * becomes 'it\'s'.
 */
const quote = (value: string): string => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
/**
 * Each part becomes its own condition and all must hold: the parts a and b give name contains 'a'
 * and name contains 'b'. With no parts the result is an empty query.
 */
export const nameContains = (...parts: string[]): string =>
  parts.map((p) => `name contains ${quote(p)}`).join(' and ');
export const nameIs = (name: string): string => `name = ${quote(name)}`;

/** Drive v3 on the app-data space, as far as the backup uses it, under one access token. */
export class DriveClient {
  /**
   * The default is an arrow function, not `fetch` itself: it would otherwise be called as a method
   * of this client, which browsers refuse, and a global `fetch` replaced later would go unnoticed.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly accessToken: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async send(path: string, init: RequestInit = {}): Promise<Response> {
    let res: Response;
    try {
      // One trailing slash of the base is dropped, so a base with or without it gives the same
      // address. Authorization comes after the caller's headers and therefore wins. Those headers
      // must be a plain object, since spreading a `Headers` instance copies nothing.
      res = await this.fetchImpl(`${this.baseUrl.replace(/\/$/, '')}/${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${this.accessToken}` },
      });
    } catch (error) {
      // `fetch` rejects when no reply came; a reply with an error status resolves and is handled
      // below.
      throw new DriveNetworkError(error);
    }
    if (!res.ok) {
      // An error reply need not be JSON. The parse failure becomes null, and the error then
      // carries an empty reason and the HTTP status text.
      const body = (await res.json().catch(() => null)) as {
        error?: { message?: string; errors?: { reason?: string }[] };
      } | null;
      throw new DriveHttpError(
        res.status,
        body?.error?.errors?.[0]?.reason ?? '',
        `Drive answered ${res.status}: ${body?.error?.message ?? res.statusText}`,
      );
    }
    return res;
  }

  /**
   * Returns a single page of matches, an empty list if the reply has no `files`. The order matters
   * when `pageSize` cuts the result: a size of 1 leaves just the first file by `orderBy`.
   */
  async list(q: string, orderBy: string, fields: string, pageSize?: number): Promise<DriveFileResource[]> {
    const params = new URLSearchParams({ orderBy, q, spaces: 'appDataFolder', fields });
    if (pageSize !== undefined) params.set('pageSize', String(pageSize));
    const body = (await (await this.send(`drive/v3/files?${params}`)).json()) as {
      files?: DriveFileResource[];
    };
    return body.files ?? [];
  }

  /** Uploads a new file whose content is the given bytes, or the given parts one after the other. */
  async create(
    name: string,
    content: Uint8Array | readonly Uint8Array[],
    mimeType: string,
  ): Promise<DriveFileResource> {
    const parts = content instanceof Uint8Array ? [content] : content;
    // A random boundary keeps the separator from turning up inside the content, which would cut
    // the upload short.
    const boundary = `halvix-${crypto.randomUUID()}`;
    // A multipart upload wants the JSON metadata first and the content second, each after a blank
    // line. The parent puts the file in the app's hidden folder, the place that the scope above
    // covers.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({
        name,
        parents: ['appDataFolder'],
      })}\r\n--${boundary}\r\nContent-Type: ${mimeType}\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    const pieces = [head, ...parts, tail];
    // The body is allocated once at its exact length, then filled piece by piece, so for a moment
    // both the parts and their joined copy are in memory.
    const body = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of pieces) {
      body.set(piece, at);
      at += piece.length;
    }
    const res = await this.send('upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body,
    });
    return (await res.json()) as DriveFileResource;
  }

  /** The file's content, reporting each chunk as it arrives. */
  async download(id: string, onChunk: (received: number) => void = () => {}): Promise<Uint8Array> {
    const res = await this.send(`drive/v3/files/${encodeURIComponent(id)}?alt=media`);
    const chunks: Uint8Array[] = [];
    let received = 0;
    // A reply without a body skips the loop and gives an empty array.
    const reader = res.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onChunk(received);
        }
      } catch (error) {
        // A connection that breaks halfway counts as a network failure too, just like one that
        // never opened; the chunks received so far are dropped.
        throw new DriveNetworkError(error);
      } finally {
        reader.releaseLock();
      }
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  async delete(id: string): Promise<void> {
    await this.send(`drive/v3/files/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  /** The account's address (`about.get` with `fields=user`). */
  async accountEmail(): Promise<string | null> {
    const res = await this.send('drive/v3/about?fields=user');
    const body = (await res.json()) as { user?: { emailAddress?: string } };
    return body.user?.emailAddress ?? null;
  }
}
