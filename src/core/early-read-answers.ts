// The backend client's side of early reads: the answers the entry's reads brought (`early-reads.ts`
// sends them), kept by request. It is part of the entry itself, so the client and the reads share
// it however their code arrives.

/** How long an early answer stays usable: a later request is sent again, so nothing old is shown. */
export const EARLY_READ_LIFETIME_MS = 30_000;

export interface Answer {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: string;
}

export interface EarlyRead {
  answer: Promise<Answer | null>;
  sentAt: number;
}

const reads = new Map<string, EarlyRead>();

/** Keeps a read sent early, for the request `key` names. */
export function keepEarlyRead(key: string, read: EarlyRead): void {
  reads.set(key, read);
}

// The headers that make two requests the same request: the login, and what the answer's shape
// depends on.
const KEY_HEADERS = ['authorization', 'apikey', 'accept', 'accept-profile', 'content-profile', 'prefer'];

export function requestKey(method: string, url: string, headers: Headers, body: string): string {
  return JSON.stringify([method.toUpperCase(), url, ...KEY_HEADERS.map((name) => headers.get(name)), body]);
}

/**
 * `send`, answering a request from the early read it matches exactly, once, while that read is
 * fresh and came back as rows; every other request goes out as it is.
 */
export function withEarlyReads(send: typeof fetch, now: () => number = Date.now): typeof fetch {
  return async (input, init) => {
    for (const [key, read] of reads) if (now() - read.sentAt > EARLY_READ_LIFETIME_MS) reads.delete(key);
    if (reads.size === 0 || typeof input !== 'string') return send(input, init);
    const body = init?.body ?? '';
    if (typeof body !== 'string') return send(input, init);
    const key = requestKey(init?.method ?? 'GET', input, new Headers(init?.headers), body);
    const early = reads.get(key);
    if (!early) return send(input, init);
    reads.delete(key);
    const answer = await early.answer;
    if (answer?.status !== 200) return send(input, init);
    return new Response(answer.body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };
}

/** Forgets every early read (tests). */
export function forgetEarlyReads(): void {
  reads.clear();
}
