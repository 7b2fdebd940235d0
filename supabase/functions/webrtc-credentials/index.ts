import createHandler from './handler.ts';

Deno.serve(
  createHandler({
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    WEBRTC_STUN_URLS: Deno.env.get('WEBRTC_STUN_URLS'),
    WEBRTC_TURN_URLS: Deno.env.get('WEBRTC_TURN_URLS'),
    WEBRTC_TURN_SECRET: Deno.env.get('WEBRTC_TURN_SECRET'),
    WEBRTC_CREDENTIAL_TTL_SECONDS: Deno.env.get('WEBRTC_CREDENTIAL_TTL_SECONDS'),
  }),
);
