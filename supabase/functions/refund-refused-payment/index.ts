/*
 * Serves the refund handler, built once at start-up from the environment, so a changed setting is
 * picked up only when the function starts again.
 */
import createHandler from './handler.ts';

Deno.serve(
  createHandler({
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    RAZORPAY_API_BASE: Deno.env.get('RAZORPAY_API_BASE'),
    RAZORPAY_KEY_ID: Deno.env.get('RAZORPAY_KEY_ID'),
    RAZORPAY_KEY_SECRET: Deno.env.get('RAZORPAY_KEY_SECRET'),
    RAZORPAY_WEBHOOK_SECRET: Deno.env.get('RAZORPAY_WEBHOOK_SECRET'),
  }),
);
