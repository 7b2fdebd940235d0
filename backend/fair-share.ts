import { AsyncLocalStorage } from 'node:async_hooks';

/** The client a request's database work is counted against: its login, else its address. */
export interface ClientScope {
  readonly key: string;
}

const scope = new AsyncLocalStorage<ClientScope>();

/**
 * Event-loop turns given between two transactions: a request on its way (its token checked, its
 * catalogue looked up) takes a few before it asks for the database.
 */
const HANDOVER_ROUNDS = 4;

/** A transaction this long (ms) held the event loop long enough for requests to be waiting unread. */
const LONG_TRANSACTION_MS = 10;

/** Runs a request's handler with its client named, so its database work takes its turn. */
export function withClient<T>(key: string, fn: () => T): T {
  return scope.run({ key }, fn);
}

/** Runs `fn` outside any request's turn (work the backend does on its own account). */
export function outsideClient<T>(fn: () => T): T {
  return scope.exit(fn);
}

export function currentClient(): ClientScope | undefined {
  return scope.getStore();
}

/**
 * One database, shared fairly. The embedded engine runs one statement at a time and cannot interrupt
 * it, so requests' transactions take turns here instead of in arrival order: one runs, and whenever it
 * ends the next client in the ring goes, one transaction each. A client's burst thus waits behind its
 * own work, while another client waits for at most the one transaction already running.
 */
export class FairShare {
  private busy = false;
  /** Clients with waiting work, in turn order (a Map keeps insertion order; re-adding moves to the back). */
  private readonly waiting = new Map<string, Array<() => void>>();
  /** Requests admitted per client and not finished: the bound behind "too many at once". */
  private readonly admitted = new Map<string, number>();

  constructor(readonly maxPerClient: number) {}

  /** Counts a request in for `key`; false when that client already has its fill in flight. */
  enter(key: string): boolean {
    const n = this.admitted.get(key) ?? 0;
    if (n >= this.maxPerClient) return false;
    this.admitted.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.admitted.get(key) ?? 1) - 1;
    if (n > 0) this.admitted.set(key, n);
    else this.admitted.delete(key);
  }

  /** Runs `fn` when it is `key`'s turn. */
  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    await this.turn(key);
    const started = performance.now();
    try {
      return await fn();
    } finally {
      this.handOver(HANDOVER_ROUNDS, performance.now() - started > LONG_TRANSACTION_MS);
    }
  }

  private turn(key: string): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(key);
      if (queue) queue.push(resolve);
      else this.waiting.set(key, [resolve]);
    });
  }

  /**
   * The engine runs a transaction without giving the event loop a turn, so requests that arrived
   * meanwhile are still unread: let them reach the ring before choosing who goes next.
   */
  private handOver(rounds: number, long: boolean): void {
    if (rounds > 0) setImmediate(() => this.handOver(rounds - 1, long));
    // Behind a long transaction requests pile up unread: give their token checks time to come back.
    else if (long) setTimeout(() => this.next(), 1);
    else this.next();
  }

  private next(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.busy = false;
      return;
    }
    const [key, queue] = next.value;
    const resolve = queue.shift() as () => void;
    this.waiting.delete(key);
    if (queue.length > 0) this.waiting.set(key, queue);
    resolve();
  }
}
