import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { json } from '../http.ts';
import type { Mail } from './mailbox-store.ts';

/** The mails auth "sent": a page for people, and the same list as JSON for tests. */
export function createMailboxRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.get('/messages', (c) =>
    json(
      c,
      200,
      ctx.mailbox.list(c.req.query('to')).map((m) => ({
        to: m.to,
        subject: m.subject,
        link: m.link,
        text: m.text,
        sent_at: m.sent_at,
      })),
    ),
  );

  app.get('/', (c) => {
    const to = c.req.query('to');
    return new Response(renderPage(ctx.mailbox.list(to), to), {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        // Mail content is shown, never run.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Cache-Control': 'no-store',
      },
    });
  });

  return app;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

function renderLink(link: string): string {
  const safe = /^https?:\/\//i.test(link);
  return safe ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` : escapeHtml(link);
}

function renderPage(mails: Mail[], to: string | undefined): string {
  const items = mails
    .map(
      (m) => `<li>
  <div><strong>${escapeHtml(m.subject)}</strong></div>
  <div>To: ${escapeHtml(m.to)} · <time datetime="${escapeHtml(m.sent_at)}">${escapeHtml(m.sent_at)}</time></div>
  <div>${renderLink(m.link)}</div>
  <pre>${escapeHtml(m.text)}</pre>
</li>`,
    )
    .join('\n');
  const heading = to ? `Mail to ${escapeHtml(to)}` : 'All mail';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem; }
  li { border-bottom: 1px solid #ddd; padding: .75rem 0; list-style: none; }
  pre { white-space: pre-wrap; word-break: break-all; color: #444; }
  a { word-break: break-all; }
</style>
</head>
<body>
<h1>${heading}</h1>
${mails.length ? `<ul>\n${items}\n</ul>` : '<p>No mail yet.</p>'}
</body>
</html>
`;
}
