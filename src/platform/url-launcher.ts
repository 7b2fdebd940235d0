/** Opens links in the apps that handle them (mail drafts, web pages, the dialler). */
export interface UrlLauncher {
  /** Whether the device has something to open the link with. */
  canLaunch(url: string): Promise<boolean>;
  /** The same answer without waiting, where the platform knows it at once (a launch then stays in the tap). */
  canLaunchNow?(url: string): boolean;
  /** Opens the link with the default handler; false when nothing took it. */
  launch(url: string): Promise<boolean>;
}

/** A draft to `address` with `subject`, both encoded so that no character of them changes the link. */
export function mailtoUrl(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address)}?subject=${encodeURIComponent(subject)}`;
}
