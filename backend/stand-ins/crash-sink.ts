import { Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { type CrashEntry, CrashStore } from './crash-store.ts';
import { escapeHtml } from './mailbox.ts';

/** Larger than any report the app sends; a crash collector refuses bigger bodies. */
export const MAX_REPORT_BYTES = 256 * 1024;

/** One report: a JSON object, kept as it was sent. */
const Report = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

/**
 * Stands in for the crash collection service: the app posts one JSON object per error, tests read
 * them back as JSON, people on a page. CORS comes from the backend's shared middleware.
 */
export function createCrashSinkRoutes(_ctx: BackendContext): Hono {
  const store = new CrashStore();
  const app = new Hono();

  app.post('/reports', async (c) => {
    let raw: Uint8Array;
    try {
      raw = await readBody(c.req.raw, MAX_REPORT_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        return json(c, 413, {
          error: 'too_large',
          message: `reports are limited to ${MAX_REPORT_BYTES} bytes`,
        });
      }
      throw error;
    }
    let report: unknown;
    try {
      report = JSON.parse(new TextDecoder().decode(raw));
    } catch {
      return json(c, 400, { error: 'invalid_json', message: 'the report is not valid JSON' });
    }
    const parsed = v.safeParse(Report, report);
    if (!parsed.success) {
      return json(c, 400, { error: 'invalid_report', message: 'a report is one JSON object' });
    }
    const entry = store.add(parsed.output, raw.byteLength);
    return json(c, 201, { id: entry.id, received_at: entry.received_at });
  });

  app.get('/reports', (c) => json(c, 200, store.list()));

  app.get(
    '/',
    () =>
      new Response(renderPage(store.list()), {
        status: 200,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          // Reports come from anyone who can reach the port: shown, never run.
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          'Cache-Control': 'no-store',
        },
      }),
  );

  return app;
}

function headline(report: Record<string, unknown>): string {
  const error = report.error as { type?: unknown; message?: unknown } | undefined;
  const parts = [error?.type, error?.message].filter((p) => typeof p === 'string' && p);
  const fatal = report.fatal === true ? 'Fatal: ' : '';
  return `${fatal}${parts.join(': ') || 'Crash report'}`;
}

function renderPage(entries: CrashEntry[]): string {
  const items = entries
    .map(
      (e) => `<li>
  <div><strong>${escapeHtml(headline(e.report))}</strong></div>
  <div><time datetime="${escapeHtml(e.received_at)}">${escapeHtml(e.received_at)}</time></div>
  <pre>${escapeHtml(JSON.stringify(e.report, null, 2))}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Crash reports</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem; }
  li { border-bottom: 1px solid #ddd; padding: .75rem 0; list-style: none; }
  pre { white-space: pre-wrap; word-break: break-all; color: #444; }
</style>
</head>
<body>
<h1>Crash reports</h1>
${entries.length ? `<ul>\n${items}\n</ul>` : '<p>No crash reports yet.</p>'}
</body>
</html>
`;
}
