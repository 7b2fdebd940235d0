import { escapeHtml } from './mailbox.ts';

export interface ChooserRequest {
  clientId: string;
  /** The app page's origin, checked before the page is rendered; the only target of the answer. */
  origin: string;
  requestId: string;
  responseType: 'id_token' | 'token';
  scopes: string[];
  nonce: string;
  loginHint: string;
  /** Lets the page's own script have one token issued; nothing else can. */
  ticket: string;
  accounts: readonly { email: string; name: string }[];
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f1f1f; background: #fff; }
  main { padding: 20px 20px 16px; }
  h1 { font-size: 20px; font-weight: 500; margin: 0 0 4px; }
  p { margin: 0 0 12px; color: #444; font-size: 14px; }
  ul { list-style: none; margin: 0 0 12px; padding: 0; border-top: 1px solid #e0e0e0; }
  li { border-bottom: 1px solid #e0e0e0; }
  button { font: inherit; cursor: pointer; }
  .account { display: flex; flex-direction: column; align-items: flex-start; width: 100%; padding: 10px 4px;
    background: none; border: 0; text-align: left; }
  .account:hover { background: #f1f3f4; }
  .name { font-size: 14px; font-weight: 500; }
  .email { font-size: 13px; color: #5f6368; }
  label { display: block; font-size: 13px; margin: 8px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 8px; font: inherit; border: 1px solid #bbb; border-radius: 4px; }
  .row { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
  .primary { background: #1a73e8; color: #fff; border: 0; border-radius: 4px; padding: 8px 16px; }
  .secondary { background: none; color: #1a73e8; border: 0; padding: 8px 12px; }
  .error { color: #c5221f; font-size: 13px; min-height: 1em; margin: 8px 0 0; }
  .scopes { font-size: 12px; color: #444; word-break: break-all; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The account chooser shown in the app's page; every value from the request is escaped. */
export function renderChooserPage(request: ChooserRequest): string {
  const accounts = request.accounts
    .map(
      (
        a,
      ) => `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name)}">
  <span class="name">${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span>
</button></li>`,
    )
    .join('\n');
  const host = new URL(request.origin).host;
  const consent =
    request.responseType === 'token'
      ? `<p>The app asks for access to:</p><p class="scopes">${request.scopes.map(escapeHtml).join('<br>')}</p>`
      : '';
  return page(
    'Sign in with Google',
    `<main data-client-id="${escapeHtml(request.clientId)}" data-origin="${escapeHtml(request.origin)}"
  data-request-id="${escapeHtml(request.requestId)}" data-response-type="${request.responseType}"
  data-scope="${escapeHtml(request.scopes.join(' '))}" data-nonce="${escapeHtml(request.nonce)}"
  data-ticket="${escapeHtml(request.ticket)}">
<h1>Choose an account</h1>
<p>to continue to ${escapeHtml(host)}</p>
${consent}
<ul>
${accounts}
</ul>
<form id="another" novalidate>
  <p>Use another account</p>
  <label for="another-email">Email</label>
  <input id="another-email" name="email" type="email" autocomplete="off" value="${escapeHtml(request.loginHint)}">
  <label for="another-name">Name</label>
  <input id="another-name" name="name" type="text" autocomplete="off">
  <div class="row"><button type="submit" class="primary">Next</button></div>
</form>
<p class="error" id="error" role="alert"></p>
<div class="row"><button type="button" class="secondary" id="cancel">Cancel</button></div>
</main>
<script src="chooser.js"></script>`,
  );
}

/** Shown instead of the chooser to a page this client does not list as one of its origins. */
export function renderChooserRefusal(origin: string): string {
  return page(
    'Sign in with Google',
    `<main><h1>Access blocked</h1><p>The origin ${escapeHtml(origin || '(none)')} is not authorised for this client.</p></main>`,
  );
}
