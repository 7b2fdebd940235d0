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

/** Starts the timer; the returned function stops it. */
export function startScheduledCleanups(ctx: BackendContext, intervalMs = CLEANUP_INTERVAL_MS): () => void {
  const run = (): void => {
    cleanupUnattachedConsultationDocuments(ctx).catch((error: unknown) => {
      console.error('[Cleanup] unattached consultation documents failed', error);
    });
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
