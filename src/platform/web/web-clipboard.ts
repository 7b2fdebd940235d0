import type { Clipboard } from '../clipboard.ts';

/** The async Clipboard API; it needs a secure context (localhost counts) and a focused page. */
export class WebClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async setText(text: string): Promise<void> {
    if (!this.nav.clipboard) throw new Error('Clipboard not available');
    await this.nav.clipboard.writeText(text);
  }
}
