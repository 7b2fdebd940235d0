import { describe, expect, it } from 'vitest';
import { isVpnInterfaceUp } from './vpn-interface.ts';

describe('isVpnInterfaceUp', () => {
  it.each<[string[], boolean]>([
    [['wlan0', 'tun0'], true],
    [['ppp0'], true],
    [['p2p-wlan0-0'], true],
    [['tap1'], true],
    [['wg0'], true],
    [['v4-rmnet_data0', 'clat4'], true],
    [['TUN0'], true],
    [['wlan0', 'rmnet_data0', 'eth0'], false],
    [[], false],
  ])('%j gives %s', (names, expected) => {
    expect(isVpnInterfaceUp(names)).toBe(expected);
  });
});
