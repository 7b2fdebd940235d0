import type { NetworkInterfaces } from '../network-interfaces.ts';

/** A browser does not expose the interface list. */
export class WebNetworkInterfaces implements NetworkInterfaces {
  async names(): Promise<string[] | null> {
    return null;
  }
}
