import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { createCrashSinkRoutes } from './crash-sink.ts';
import { createDeskRoutes } from './desk.ts';
import { createDoctorRoutes } from './doctor.ts';
import { createDriveControlRoutes, createGoogleDriveApiRoutes } from './google-drive.ts';
import { createGoogleIdentityRoutes } from './google-identity.ts';
import { createMailboxRoutes } from './mailbox.ts';
import { createPharmacyRoutes } from './pharmacy.ts';
import { createPushRelayRoutes } from './push-relay.ts';
import { createRazorpayCheckoutRoutes } from './razorpay-checkout.ts';
import { createRazorpayGatewayRoutes } from './razorpay-gateway.ts';
import { requireStandInKey } from './stand-in-key.ts';
import { createWebPushRoutes } from './web-push-service.ts';

/** The stand-ins that play another party than the app's own services, each behind the stand-in key. */
const KEYED = ['mailbox', 'doctor', 'desk', 'pharmacy', 'drive'] as const;

/**
 * Stand-ins for services outside this machine, each under /_local/<name>. What the app calls as if it
 * were the real service (checkout, Google sign-in, push relay, crash sink) needs no key, since the app
 * reaches the real services without one.
 */
export function createStandInRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  for (const name of KEYED) {
    // `/<name>/*` takes `/<name>` itself too.
    app.use(`/${name}/*`, requireStandInKey(ctx, name));
  }
  app.route('/mailbox', createMailboxRoutes(ctx));
  app.route('/crash', createCrashSinkRoutes(ctx));
  app.route('/google', createGoogleIdentityRoutes(ctx));
  app.route('/push', createPushRelayRoutes(ctx));
  app.route('/razorpay', createRazorpayCheckoutRoutes(ctx));
  app.route('/razorpay', createRazorpayGatewayRoutes(ctx));
  app.route('/doctor', createDoctorRoutes(ctx));
  app.route('/desk', createDeskRoutes(ctx));
  app.route('/pharmacy', createPharmacyRoutes(ctx));
  app.route('/web-push', createWebPushRoutes(ctx));
  // Drive's API under a Google token, as the app calls Google's; the tester's switches behind the key.
  app.route('/googleapis', createGoogleDriveApiRoutes(ctx));
  app.route('/drive', createDriveControlRoutes(ctx));
  return app;
}
