/*
 * Starts the HTTP server with a handler built once from the environment; the three Supabase
 * settings fall back to an empty string, while the others stay undefined when unset.
 */
import createHandler from './handler.ts';

Deno.serve(
  createHandler({
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    VAPID_PUBLIC_KEY: Deno.env.get('VAPID_PUBLIC_KEY'),
    VAPID_PRIVATE_KEY: Deno.env.get('VAPID_PRIVATE_KEY'),
    VAPID_SUBJECT: Deno.env.get('VAPID_SUBJECT'),
    WEB_PUSH_ALLOWED_HOSTS: Deno.env.get('WEB_PUSH_ALLOWED_HOSTS'),
  }),
);
