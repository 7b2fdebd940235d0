import { log } from '../log.ts';
import { type Stream, toObserver } from '../stream.ts';
import type { SqlEngine, SqlRow, SqlStatement } from './sql-engine.ts';

/** The shortest gap between two runs of one watched query; changes in between are folded into one run. */
export const WATCH_INTERVAL_MS = 30;

/**
 * A query's rows, first when subscribed and again after every committed change to a table the query
 * read, at most once per WATCH_INTERVAL_MS. A failing run arrives as an error and the watch goes on.
 * Each subscription runs the query on its own.
 */
export function watchQuery(engine: SqlEngine, statement: SqlStatement): Stream<SqlRow[]> {
  return {
    subscribe(target) {
      const observer = toObserver(target);
      let closed = false;
      let reads = new Set<string>();
      let running = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let lastRun = Number.NEGATIVE_INFINITY;
      // Commits seen while a run is out: it may or may not have seen them, so they are checked after.
      const seenWhileRunning = new Set<string>();

      const touches = (tables: Iterable<string>): boolean => {
        for (const table of tables) if (reads.has(table)) return true;
        return false;
      };

      const schedule = (): void => {
        if (closed || timer !== undefined || running) return;
        const wait = Math.max(0, lastRun + WATCH_INTERVAL_MS - Date.now());
        timer = setTimeout(() => {
          timer = undefined;
          void run();
        }, wait);
      };

      const run = async (): Promise<void> => {
        running = true;
        lastRun = Date.now();
        let outcome: { rows: SqlRow[] } | { error: unknown };
        try {
          const result = await engine.request({ kind: 'run', statement });
          reads = new Set(result.reads);
          outcome = { rows: result.rows };
        } catch (error) {
          outcome = { error };
        } finally {
          running = false;
          const again = touches(seenWhileRunning);
          seenWhileRunning.clear();
          if (again) schedule();
        }
        if (closed) return;
        // Outside the try: a subscriber's own exception is not the query's failure.
        if ('rows' in outcome) observer.next(outcome.rows);
        else if (observer.error) observer.error(outcome.error);
        else log('LocalDatabase', 'Watched query failed', outcome.error);
      };

      const stopListening = engine.onCommit((tables) => {
        if (closed) return;
        if (running) for (const table of tables) seenWhileRunning.add(table);
        else if (touches(tables)) schedule();
      });
      void run();

      return () => {
        closed = true;
        if (timer !== undefined) clearTimeout(timer);
        stopListening();
      };
    },
  };
}
