import { createClient } from '@supabase/supabase-js';
import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

/** The longest reason kept; feedback beyond it is cut. */
const MAX_REASON_LENGTH = 1000;

/**
 * Registers the caller's request to delete their account. The login is the one the caller's token
 * names; a body naming a KAV ID that is not one of that login's is refused. Every row of the login is
 * marked "deletion_pending" with the reason and the server's time, then the login is signed out on
 * every device. Asking again changes nothing already recorded. Answers {scheduled: true,
 * already_pending, erase_after}.
 */
/** Every member is optional; one of the wrong kind is refused with its own words. */
const DeletionBody = jsonObject({
  role: v.optional(v.literal('patient', 'Only a patient account can be deleted here')),
  reason: v.optional(v.string('reason must be a text')),
  kav_id: v.nullish(v.string('kav_id must be a text')),
});

const createHandler: CreateHandler = (env) => {
  const service = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);

    const read = await readBody(req, DeletionBody, {
      notJson: 'Invalid JSON body',
      invalid: 'Invalid JSON body',
    });
    if (!read.ok) return read.refusal;
    const body = read.body;
    const reason = (body.reason ?? '').trim().slice(0, MAX_REASON_LENGTH);

    const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
    const { data: user, error: userError } = await service.auth.getUser(token);
    if (userError || !user.user) return jsonResponse({ error: 'Sign in to delete your account' }, 401);
    const userId = user.user.id;

    const kavId = body.kav_id ?? '';
    if (kavId) {
      const { data: own, error } = await service
        .from('patient_profiles')
        .select('kavr_id')
        .eq('kavr_id', kavId)
        .eq('auth_id', userId)
        .maybeSingle();
      if (error) {
        console.error('[delete-account] profile check failed:', error.message);
        return jsonResponse({ error: 'Could not register the deletion request' }, 500);
      }
      if (!own) return jsonResponse({ error: 'That KAV ID is not one of your profiles' }, 403);
    }

    const { data, error } = await service.rpc('request_account_deletion', {
      p_auth_id: userId,
      p_reason: reason,
    });
    if (error) {
      if (error.code === 'P0002') return jsonResponse({ error: error.message }, 404);
      console.error('[delete-account] request failed:', error.message);
      return jsonResponse({ error: 'Could not register the deletion request' }, 500);
    }
    const recorded = data as { already_pending: boolean; erase_after: string };

    // Every session of the login ends: refresh tokens stop working on every device.
    const { error: signOutError } = await service.auth.admin.signOut(token, 'global');
    if (signOutError && ![401, 403, 404].includes(signOutError.status ?? 0)) {
      console.error('[delete-account] sign-out everywhere failed:', signOutError.message);
      return jsonResponse({ error: 'The request is registered, but signing out everywhere failed' }, 502);
    }
    return jsonResponse({
      scheduled: true,
      already_pending: recorded.already_pending,
      erase_after: recorded.erase_after,
    });
  };
};

export default createHandler;
