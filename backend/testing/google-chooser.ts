/** What the chooser page is opened for and the account picked in it. */
export interface GoogleChoice {
  clientId: string;
  email: string;
  name?: string;
  nonce?: string;
  /** `token` asks for an access token for `scope` instead of an ID token. */
  responseType?: 'id_token' | 'token';
  scope?: string;
  /** The app origin the chooser is opened for; the backend's site URL when omitted. */
  origin?: string;
}

/**
 * Picks an account in the Google stand-in's chooser as its page script does: opens the page, then
 * posts the choice with the page's ticket. Returns the stand-in's answer.
 */
export async function chooseGoogleAccount(
  backend: { url: string; ctx: { config: { siteUrl: string } } },
  choice: GoogleChoice,
): Promise<Response> {
  const query = new URLSearchParams({
    client_id: choice.clientId,
    origin: choice.origin ?? new URL(backend.ctx.config.siteUrl).origin,
    response_type: choice.responseType ?? 'id_token',
  });
  if (choice.nonce) query.set('nonce', choice.nonce);
  if (choice.scope) query.set('scope', choice.scope);
  const page = await fetch(`${backend.url}/_local/google/chooser?${query}`);
  const ticket = /data-ticket="([^"]*)"/.exec(await page.text())?.[1];
  if (!page.ok || !ticket) throw new Error(`the chooser did not open: ${page.status}`);
  return fetch(`${backend.url}/_local/google/issue`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ticket, email: choice.email, name: choice.name }),
  });
}
