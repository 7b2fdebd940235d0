import type { Clipboard } from '../clipboard.ts';

/** A clipboard that keeps what was copied. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
