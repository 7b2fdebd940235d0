import type { Clipboard } from '../clipboard.ts';

/** A clipboard that keeps what was copied. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  /** Set to make the next writes fail, as a browser that refuses clipboard access does. */
  failure: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}
