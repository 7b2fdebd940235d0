import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { isAuthorisedOrigin } from './google-identity.ts';
import { escapeHtml } from './mailbox.ts';

const SCRIPTS = {
  checkout: readFileSync(new URL('./razorpay-checkout.js', import.meta.url), 'utf8'),
  page: readFileSync(new URL('./razorpay-checkout-page.js', import.meta.url), 'utf8'),
};

/** What the checkout page shows and sends, from the options the app opened the checkout with. */
export interface CheckoutPageRequest {
  keyId: string;
  orderId: string;
  /** Paise; absent when the options named none. */
  amount?: number;
  currency: string;
  name: string;
  description: string;
  contact: string;
  email: string;
  prefillName: string;
  color: string;
  wallets: string[];
  origin: string;
  requestId: string;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f1f1f; background: #fff; }
  header { padding: 16px 20px; color: #fff; }
  header h1 { font-size: 18px; margin: 0; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: 0.85; }
  .amount { font-size: 26px; font-weight: 700; margin-top: 8px; }
  main { padding: 16px 20px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; font-size: 13px; margin: 0 0 16px; }
  dt { color: #5f6368; } dd { margin: 0; word-break: break-all; }
  button { font: inherit; cursor: pointer; width: 100%; padding: 10px; margin: 0 0 8px; border-radius: 6px; }
  .primary { color: #fff; border: 0; }
  .danger { background: #fff; color: #b3261e; border: 1px solid #b3261e; }
  .secondary { background: #fff; color: #1f1f1f; border: 1px solid #bbb; }
  h2 { font-size: 13px; color: #5f6368; margin: 12px 0 6px; font-weight: 600; }
  .status { min-height: 1.2em; font-size: 14px; margin: 8px 0 0; }
  .error { color: #b3261e; }
  .note { font-size: 12px; color: #5f6368; margin-top: 12px; }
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

/** Only a colour value reaches the style attribute. */
function safeColor(value: string): string {
  return /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#3395ff';
}

function amountText(paise: number | undefined, currency: string): string {
  if (paise === undefined) return '';
  try {
    return new Intl.NumberFormat('en-IN', { style: 'currency', currency }).format(paise / 100);
  } catch {
    return `${currency} ${(paise / 100).toFixed(2)}`;
  }
}

/** The checkout page: the order, the tester's four choices. Every value from the request is escaped. */
export function renderCheckoutPage(request: CheckoutPageRequest): string {
  const color = safeColor(request.color);
  const wallets = (request.wallets.length ? request.wallets : ['paytm'])
    .map(
      (wallet) =>
        `<button type="button" class="secondary" data-wallet="${escapeHtml(wallet)}">Pay with ${escapeHtml(wallet)}</button>`,
    )
    .join('\n');
  const detail = (label: string, value: string): string =>
    value ? `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>` : '';
  return page(
    'Checkout',
    `<header style="background: ${color}">
<h1>${escapeHtml(request.name || 'Checkout')}</h1>
<p>${escapeHtml(request.description)}</p>
<div class="amount">${escapeHtml(amountText(request.amount, request.currency))}</div>
</header>
<main data-key-id="${escapeHtml(request.keyId)}" data-order-id="${escapeHtml(request.orderId)}"
  data-origin="${escapeHtml(request.origin)}" data-request-id="${escapeHtml(request.requestId)}">
<dl>
${detail('Order', request.orderId)}
${detail('Name', request.prefillName)}
${detail('Phone', request.contact)}
${detail('Email', request.email)}
</dl>
<button type="button" class="primary" id="pay" style="background: ${color}">Pay (success)</button>
<button type="button" class="danger" id="fail">Fail payment</button>
<h2>External wallets</h2>
${wallets}
<button type="button" class="secondary" id="cancel">Cancel</button>
<p class="status" id="status" role="status"></p>
<p class="note">Test checkout of the local backend: no money moves.</p>
</main>
<script src="checkout-page.js"></script>`,
  );
}

function renderRefusal(message: string): string {
  return page('Checkout', `<main><h1>Checkout unavailable</h1><p>${escapeHtml(message)}</p></main>`);
}

/**
 * The gateway checkout's browser side: the script that defines `Razorpay` and the page it frames.
 * The orders, payments and the completion the page calls are the gateway stand-in's API.
 */
export function createRazorpayCheckoutRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const script = (source: string): Response =>
    new Response(source, {
      status: 200,
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  app.get('/checkout.js', () => script(SCRIPTS.checkout));
  app.get('/checkout-page.js', () => script(SCRIPTS.page));

  app.get('/checkout', (c) => {
    const q = c.req.query();
    const origin = q.origin ?? '';
    const authorised = isAuthorisedOrigin(ctx.config, origin);
    const html = (status: number, body: string): Response =>
      new Response(body, {
        status,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': [
            "default-src 'none'",
            "script-src 'self'",
            "style-src 'unsafe-inline'",
            "connect-src 'self'",
            "base-uri 'none'",
            "form-action 'none'",
            // Only the app that opened the checkout may frame it.
            `frame-ancestors ${authorised ? origin : "'none'"}`,
          ].join('; '),
        },
      });
    if (!authorised)
      return html(400, renderRefusal(`The origin ${origin || '(none)'} may not open checkout.`));
    if (!q.key_id || !q.order_id)
      return html(400, renderRefusal('The checkout needs a key and an order id.'));
    const amount = Number(q.amount);
    return html(
      200,
      renderCheckoutPage({
        keyId: q.key_id,
        orderId: q.order_id,
        amount: q.amount !== undefined && Number.isInteger(amount) ? amount : undefined,
        currency: /^[A-Z]{3}$/.test(q.currency ?? '') ? (q.currency as string) : 'INR',
        name: q.name ?? '',
        description: q.description ?? '',
        contact: q.contact ?? '',
        email: q.email ?? '',
        prefillName: q.prefill_name ?? '',
        color: q.color ?? '',
        wallets: (q.wallets ?? '').split(',').filter(Boolean).slice(0, 5),
        origin,
        requestId: q.request_id ?? '',
      }),
    );
  });
  return app;
}
