import { randomUUID } from 'node:crypto';

export interface CrashEntry {
  id: string;
  received_at: string;
  /** The report as the app sent it. */
  report: Record<string, unknown>;
}

const KEPT = 1000;
/** What the kept reports may weigh together; the oldest go first past it. */
export const KEPT_BYTES = 8 * 1024 * 1024;

/** Crash reports received, kept in memory; the newest come first. */
export class CrashStore {
  private readonly entries: { entry: CrashEntry; bytes: number }[] = [];
  private bytes = 0;

  /** `bytes` is the report's size as received. */
  add(report: Record<string, unknown>, bytes: number): CrashEntry {
    const entry = { id: randomUUID(), received_at: new Date().toISOString(), report };
    this.entries.push({ entry, bytes });
    this.bytes += bytes;
    while (this.entries.length > KEPT || (this.bytes > KEPT_BYTES && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()?.bytes ?? 0;
    }
    return entry;
  }

  list(): CrashEntry[] {
    return this.entries.map((e) => e.entry).reverse();
  }
}
