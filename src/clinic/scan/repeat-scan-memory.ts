/** How long the same code is ignored after it was taken up. */
export const REPEAT_WINDOW_MS = 5000;

/**
 * The scanner screen's memory of the last code it took up, so a code left in front of the camera is
 * not acted on every frame. One per screen.
 */
export class RepeatScanMemory {
  private lastCode: string | undefined;
  private acceptedAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** True for the last accepted code within the window; otherwise records the code and answers false. */
  isRepeatedScan(text: string): boolean {
    const code = text.trim();
    const at = this.now();
    if (this.lastCode !== undefined && code === this.lastCode && at - this.acceptedAt < REPEAT_WINDOW_MS) {
      return true;
    }
    this.lastCode = code;
    this.acceptedAt = at;
    return false;
  }
}
