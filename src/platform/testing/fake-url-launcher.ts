import type { UrlLauncher } from '../url-launcher.ts';

/** A launcher that records the links it was given; `available` false plays a device without a handler. */
export class FakeUrlLauncher implements UrlLauncher {
  available = true;
  /** What launch reports when a handler is available. */
  launchResult = true;
  readonly launched: string[] = [];
  readonly checked: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.available;
  }

  async launch(url: string): Promise<boolean> {
    if (!this.available) return false;
    this.launched.push(url);
    return this.launchResult;
  }
}
