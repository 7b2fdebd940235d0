// Tunnels (tun, tap, wg), point-to-point links (ppp, p2p) and a mobile network's IPv4 translation (clat).
const VPN_NAME_PARTS = ['tun', 'ppp', 'p2p', 'tap', 'wg', 'clat'];

/** Whether any of the device's interface names looks like a VPN. */
export function isVpnInterfaceUp(interfaceNames: readonly string[]): boolean {
  return interfaceNames.some((name) => {
    const lower = name.toLowerCase();
    return VPN_NAME_PARTS.some((part) => lower.includes(part));
  });
}
