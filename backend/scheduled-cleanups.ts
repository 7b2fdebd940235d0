import type { BackendContext } from './context.ts';
import { blobStoreFor } from './storage/blob-store.ts';

/** How often the local backend runs the clean-ups a hosted project runs with pg_cron. */
export const CLEANUP_INTERVAL_MS = 10 * 60_000;

/** Removes consultation uploads older than a day that no booking carries, rows first, then bytes. */
export async function cleanupUnattachedConsultationDocuments(ctx: BackendContext): Promise<number> {
  const { rows } = await ctx.db.query<{ object_id: string }>(
    'select object_id from public.cleanup_unattached_consultation_documents()',
  );
  const blobs = blobStoreFor(ctx);
  await Promise.all(rows.map((row) => blobs.deleteAll(row.object_id)));
  return rows.length;
}

/** How often desk reservations past their expiry are cancelled: soon after they lapse. */
export const DESK_INTENT_EXPIRY_INTERVAL_MS = 30_000;

/** Cancels desk reservations past their expiry, as pg_cron does on a hosted project; returns how many. */
export async function expireDeskPaymentIntents(ctx: BackendContext): Promise<number> {
  // A request transaction, so realtime tells the open pages.
  return ctx.db.run(null, async (tx) => {
    const { rows } = await tx.query<{ n: number }>('select public.expire_desk_payment_intents() as n');
    return rows[0].n;
  });
}

/** How often logins past their deletion grace period are erased (pg_cron runs it hourly too). */
export const ACCOUNT_ERASURE_INTERVAL_MS = 60 * 60_000;

/**
 * Runs the `erase-deleted-accounts` function as a hosted project's schedule does: through the
 * functions endpoint with the service key, so stored files go through the storage API with their bytes.
 * Returns how many logins it erased.
 */
export async function eraseDeletedAccounts(ctx: BackendContext): Promise<number> {
  const res = await fetch(`${ctx.config.publicUrl}/functions/v1/erase-deleted-accounts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ctx.secrets.serviceKey}`, apikey: ctx.secrets.serviceKey },
  });
  const reply = (await res.json().catch(() => null)) as { erased?: number; failed?: number } | null;
  if (!res.ok) throw new Error(`erase-deleted-accounts answered ${res.status}`);
  if (reply?.failed) console.error(`[Cleanup] ${reply.failed} login(s) could not be erased yet`);
  return reply?.erased ?? 0;
}

/** Starts the timers; the returned function stops them. */
export function startScheduledCleanups(ctx: BackendContext, intervalMs = CLEANUP_INTERVAL_MS): () => void {
  const run = (): void => {
    cleanupUnattachedConsultationDocuments(ctx).catch((error: unknown) => {
      console.error('[Cleanup] unattached consultation documents failed', error);
    });
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  const deskTimer = setInterval(() => {
    expireDeskPaymentIntents(ctx).catch((error: unknown) => {
      console.error('[Cleanup] desk payment intent expiry failed', error);
    });
  }, DESK_INTENT_EXPIRY_INTERVAL_MS);
  deskTimer.unref();
  const erasureTimer = setInterval(() => {
    eraseDeletedAccounts(ctx).catch((error: unknown) => {
      console.error('[Cleanup] account erasure failed', error);
    });
  }, ACCOUNT_ERASURE_INTERVAL_MS);
  erasureTimer.unref();
  return () => {
    clearInterval(timer);
    clearInterval(deskTimer);
    clearInterval(erasureTimer);
  };
}
