export interface NetworkInterfaces {
  /**
   * The names of the device's network interfaces that carry an address other than loopback or
   * link-local; null when the platform cannot list them. Rejects when the listing fails.
   */
  names(): Promise<string[] | null>;
}
