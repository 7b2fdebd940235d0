/** The app's own native channel for location anti-spoofing facts. */
export const ANTI_SPOOFING_CHANNEL_NAME = 'com.halvix.app/anti_spoofing';
export const GET_ANTI_SPOOFING_TELEMETRY = 'getAntiSpoofingTelemetry';

/**
 * The reply of "getAntiSpoofingTelemetry". Every key is optional: a key the platform cannot tell is
 * absent, never filled with a reassuring value.
 */
export interface AntiSpoofingReply {
  /** A mock-location provider is active. */
  is_mock_location?: boolean;
  /** A VPN transport is active. */
  is_vpn_active?: boolean;
  /** A network-based (cell and Wi-Fi) fix, in degrees. */
  network_lat?: number;
  network_lng?: number;
  cell_id_matched?: boolean;
  wifi_bssid_matched?: boolean;
  /** The platform's device-integrity verdict. */
  device_integrity_passed?: boolean;
  /** The device is rooted, and developer options are on. */
  is_rooted?: boolean;
  is_developer_mode?: boolean;
  [key: string]: unknown;
}

export interface AntiSpoofingChannel {
  /**
   * Calls "getAntiSpoofingTelemetry" with no arguments; the reply map, or null when the platform
   * answers nothing. Rejects when the call fails. The reply comes from outside the app: read it as
   * untrusted data.
   */
  getAntiSpoofingTelemetry(): Promise<unknown>;
}
