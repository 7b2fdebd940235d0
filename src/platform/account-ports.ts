import type { Clipboard } from './clipboard.ts';
import type { GoogleIdentity } from './google-identity.ts';
import { platform } from './platform.ts';
import type { UrlLauncher } from './url-launcher.ts';

/** The ports sign-in and the account dialogs use besides the shared set. */
export interface AccountPorts {
  googleIdentity: GoogleIdentity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
}

/** Those ports of the installed platform. */
export function accountPorts(): AccountPorts {
  const { googleIdentity, urlLauncher, clipboard } = platform();
  return { googleIdentity, urlLauncher, clipboard };
}
