import { createClient } from '@supabase/supabase-js';
import { jsonResponse } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';

/** Files removed per storage request. */
const REMOVE_BATCH = 100;

/**
 * The scheduled erasure of logins whose deletion grace period has passed; only the service role may
 * run it. Each login's stored files go through the storage API first (so their bytes go too), then
 * `erase_deleted_account` anonymises its rows and deletes the auth user. A login whose files could not
 * all be removed is left for the next run. Answers {erased, failed}.
 */
const createHandler: CreateHandler = (env) => {
  const service = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

  const removeFiles = async (authId: string): Promise<void> => {
    const { data, error } = await service.rpc('account_storage_objects', { p_auth_id: authId });
    if (error) throw new Error(error.message);
    const byBucket = new Map<string, string[]>();
    for (const row of (data ?? []) as { bucket_id: string; name: string }[]) {
      byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
    }
    for (const [bucket, names] of byBucket) {
      for (let i = 0; i < names.length; i += REMOVE_BATCH) {
        const removed = await service.storage.from(bucket).remove(names.slice(i, i + REMOVE_BATCH));
        if (removed.error) throw new Error(removed.error.message);
      }
    }
  };

  return async (req) => {
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
    const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
    if (!env.SUPABASE_SERVICE_ROLE_KEY || token !== env.SUPABASE_SERVICE_ROLE_KEY)
      return jsonResponse({ error: 'Only the scheduler may run this' }, 403);

    const { data, error } = await service.rpc('deleted_accounts_due');
    if (error) {
      console.error('[erase-deleted-accounts] listing failed:', error.message);
      return jsonResponse({ error: 'Could not list the logins due' }, 500);
    }
    let erased = 0;
    let failed = 0;
    for (const { auth_id: authId } of (data ?? []) as { auth_id: string }[]) {
      try {
        await removeFiles(authId);
        const done = await service.rpc('erase_deleted_account', { p_auth_id: authId });
        if (done.error) throw new Error(done.error.message);
        if (done.data === true) erased += 1;
      } catch (failure) {
        failed += 1;
        console.error('[erase-deleted-accounts] a login was not erased:', String(failure));
      }
    }
    return jsonResponse({ erased, failed });
  };
};

export default createHandler;
