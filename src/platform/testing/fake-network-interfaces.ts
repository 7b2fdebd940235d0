import type { NetworkInterfaces } from '../network-interfaces.ts';

/** Interface names a test declares, null for an unknown list, or an error for a failed listing. */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  constructor(public value: string[] | null | Error = ['wlan0']) {}

  async names(): Promise<string[] | null> {
    if (this.value instanceof Error) throw this.value;
    return this.value === null ? null : [...this.value];
  }
}
