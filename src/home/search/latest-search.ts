/**
 * Runs one search per call while earlier ones may still be under way, and applies only the reply of the
 * latest call: every call takes the next number, and a reply whose number is no longer the latest is
 * dropped. `loading` therefore stays on until the latest search has answered, whatever order the
 * replies come back in.
 */
export class LatestSearch<Query, Result> {
  private latest = 0;
  private closed = false;

  constructor(
    private readonly run: (query: Query) => Promise<Result>,
    private readonly apply: (outcome: { loading: boolean; result?: Result; failed?: unknown }) => void,
  ) {}

  async search(query: Query): Promise<void> {
    const number = ++this.latest;
    this.apply({ loading: true });
    let outcome: { result?: Result; failed?: unknown };
    try {
      outcome = { result: await this.run(query) };
    } catch (error) {
      outcome = { failed: error };
    }
    if (this.closed || number !== this.latest) return;
    this.apply({ loading: false, ...outcome });
  }

  /** The screen has gone: no reply changes anything any more. */
  close(): void {
    this.closed = true;
  }
}
