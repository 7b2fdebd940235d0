import type { UrlLauncher } from '../url-launcher.ts';

/** A launcher that records the links it was given; `available` false plays a device without a handler. */
export class FakeUrlLauncher implements UrlLauncher {
  available = true;
  /** Accepts only these schemes when set (a browser takes no "geo:"). */
  schemes: readonly string[] | undefined;
  /** What launch reports when a handler is available. */
  launchResult = true;
  readonly launched: string[] = [];
  readonly checked: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return this.canLaunchNow(url);
  }

  canLaunchNow(url: string): boolean {
    this.checked.push(url);
    return this.accepts(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.accepts(url)) return false;
    this.launched.push(url);
    return this.launchResult;
  }

  private accepts(url: string): boolean {
    if (!this.available) return false;
    return this.schemes === undefined || this.schemes.some((scheme) => url.startsWith(`${scheme}:`));
  }
}
