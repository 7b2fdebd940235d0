import { randomUUID } from 'node:crypto';

export interface CrashEntry {
  id: string;
  received_at: string;
  /** The report as the app sent it. */
  report: Record<string, unknown>;
}

const KEPT = 1000;

/** Crash reports received, kept in memory; the newest come first. */
export class CrashStore {
  private readonly entries: CrashEntry[] = [];

  add(report: Record<string, unknown>): CrashEntry {
    const entry = { id: randomUUID(), received_at: new Date().toISOString(), report };
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
    return entry;
  }

  list(): CrashEntry[] {
    return [...this.entries].reverse();
  }
}
