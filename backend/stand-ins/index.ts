import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { createCrashSinkRoutes } from './crash-sink.ts';
import { createDeskRoutes } from './desk.ts';
import { createDoctorRoutes } from './doctor.ts';
import { createGoogleIdentityRoutes } from './google-identity.ts';
import { createMailboxRoutes } from './mailbox.ts';
import { createPharmacyRoutes } from './pharmacy.ts';
import { createPushRelayRoutes } from './push-relay.ts';
import { createRazorpayCheckoutRoutes } from './razorpay-checkout.ts';
import { createRazorpayGatewayRoutes } from './razorpay-gateway.ts';

/** Stand-ins for services outside this machine, each under /_local/<name>. */
export function createStandInRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  app.route('/mailbox', createMailboxRoutes(ctx));
  app.route('/crash', createCrashSinkRoutes(ctx));
  app.route('/google', createGoogleIdentityRoutes(ctx));
  app.route('/push', createPushRelayRoutes(ctx));
  app.route('/razorpay', createRazorpayCheckoutRoutes(ctx));
  app.route('/razorpay', createRazorpayGatewayRoutes(ctx));
  app.route('/doctor', createDoctorRoutes(ctx));
  app.route('/desk', createDeskRoutes(ctx));
  app.route('/pharmacy', createPharmacyRoutes(ctx));
  return app;
}
