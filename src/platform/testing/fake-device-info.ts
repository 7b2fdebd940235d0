import type { DeviceDetails, DeviceInfo } from '../device-info.ts';

/** Device details a test declares; a browser without client hints by default. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(public value: DeviceDetails = { platform: 'web' }) {}

  async details(): Promise<DeviceDetails> {
    return structuredClone(this.value);
  }
}
