import type { UrlLauncher } from '../url-launcher.ts';

const HANDED_TO_THE_SYSTEM = /^(mailto|tel|sms):/i;
const WEB = /^https?:/i;

/**
 * Links in the browser: mail, phone and SMS links go to the system's handler through navigation (the
 * page stays, as the browser hands the link on); web pages open in a new tab. Other schemes are refused.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    return this.canLaunchNow(url);
  }

  canLaunchNow(url: string): boolean {
    return HANDED_TO_THE_SYSTEM.test(url) || WEB.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (HANDED_TO_THE_SYSTEM.test(url)) {
      this.win.location.href = url;
      return true;
    }
    if (!WEB.test(url)) return false;
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
