import type { Clipboard } from './clipboard.ts';
import type { GoogleIdentity } from './google-identity.ts';
import { type Platform, platform } from './platform.ts';
import type { UrlLauncher } from './url-launcher.ts';

/** The ports sign-in and the account dialogs use besides the shared set. */
export interface AccountPorts {
  googleIdentity: GoogleIdentity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
}

/** Those ports from the installed platform; a platform without one of them is a set-up error. */
export function accountPorts(): AccountPorts {
  const installed = platform() as Platform & Partial<AccountPorts>;
  const { googleIdentity, urlLauncher, clipboard } = installed;
  if (!googleIdentity || !urlLauncher || !clipboard) {
    throw new Error('The platform lacks googleIdentity, urlLauncher or clipboard');
  }
  return { googleIdentity, urlLauncher, clipboard };
}
