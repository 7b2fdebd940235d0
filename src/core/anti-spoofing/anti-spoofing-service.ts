import type { AntiSpoofingChannel } from '../../platform/anti-spoofing-channel.ts';
import type { Geolocation } from '../../platform/geolocation.ts';
import type { NetworkInterfaces } from '../../platform/network-interfaces.ts';
import { log } from '../log.ts';
import { isJsonObject, type JsonRow } from '../records/json-values.ts';
import { withTimeout } from '../with-timeout.ts';
import { BOOKING_BLOCKERS, type BookingBlockerResult, NO_BOOKING_BLOCKER } from './booking-blocker.ts';
import { type Coordinates, haversineDistanceMeters } from './haversine.ts';
import type { InClinicVerificationResult } from './in-clinic-verification-result.ts';
import { isVpnInterfaceUp } from './vpn-interface.ts';

const TAG = 'AntiSpoofingService';
const NETWORK_FIX_LIMIT_MS = 1_500;
const MAX_TRUSTED_ACCURACY_METERS = 5_000;

export interface AntiSpoofingPorts {
  channel: AntiSpoofingChannel;
  geolocation: Geolocation;
  networkInterfaces: NetworkInterfaces;
  now?: () => Date;
}

/** A location fix as the presence check reads it. */
export interface PresenceFix extends Coordinates {
  /** Metres. */
  accuracy: number;
  isMocked?: boolean;
}

/** What the device tells about itself, each flag from its own test. */
export interface DeviceSecurityFacts {
  mockLocation: boolean;
  vpn: boolean;
  rooted: boolean;
  developerMode: boolean;
}

/**
 * The device's facts as far as it can tell them: a flag the platform cannot test is absent, so that
 * what is unknown is never reported as safe.
 */
export interface ReportedSecurityFacts {
  mockLocation?: boolean;
  vpn?: boolean;
  rooted?: boolean;
  developerMode?: boolean;
  integrityPassed?: boolean;
}

/** The anti-spoofing facts sent with a payment order, keys in wire order; unknown flags are absent. */
export interface AntiSpoofingTelemetry {
  vpn_active?: boolean;
  mock_location_detected?: boolean;
  device_integrity_passed?: boolean;
  cell_id_matched: boolean;
  wifi_bssid_matched: boolean;
  /** UTC, ISO-8601. */
  timestamp: string;
}

/** Guards the booking flows against faked locations and VPN connections. */
export class AntiSpoofingService {
  private readonly now: () => Date;

  constructor(private readonly ports: AntiSpoofingPorts) {
    this.now = ports.now ?? (() => new Date());
  }

  /** Blocks booking while a mock location or a VPN is active; the mock location is reported first. Never throws. */
  async checkBookingBlockers(): Promise<Readonly<BookingBlockerResult>> {
    const facts = await this.inspectDevice();
    if (facts.mockLocation) return BOOKING_BLOCKERS.fake_gps;
    if (facts.vpn) return BOOKING_BLOCKERS.vpn;
    return NO_BOOKING_BLOCKER;
  }

  /** The mock-location, VPN and integrity facts, each from its own test. Never throws. */
  async inspectDevice(): Promise<DeviceSecurityFacts> {
    const reply = await this.fetchReply(true);
    const mockLocation = await this.isMockLocation(reply);
    const vpn = await this.isVpn(reply);
    return {
      mockLocation,
      vpn,
      rooted: reply.is_rooted === true,
      developerMode: reply.is_developer_mode === true,
    };
  }

  /** The facts the device can tell, each from its own test; what it cannot test is absent. Never throws. */
  async reportedFacts(logFailure = true): Promise<ReportedSecurityFacts> {
    const reply = await this.fetchReply(logFailure);
    const facts: ReportedSecurityFacts = {};
    const mockLocation = await this.knownMockLocation(reply);
    if (mockLocation !== undefined) facts.mockLocation = mockLocation;
    const vpn = await this.knownVpn(reply);
    if (vpn !== undefined) facts.vpn = vpn;
    if (typeof reply.is_rooted === 'boolean') facts.rooted = reply.is_rooted;
    if (typeof reply.is_developer_mode === 'boolean') facts.developerMode = reply.is_developer_mode;
    if (typeof reply.device_integrity_passed === 'boolean')
      facts.integrityPassed = reply.device_integrity_passed;
    return facts;
  }

  /**
   * Whether `fix` puts the patient inside the clinic's geofence (inclusive), on a trustworthy position
   * and without a VPN. Throws only on a native reply with malformed network coordinates.
   * The verdict is the device's own word and a modified client can forge it; the backend must not trust it.
   */
  async verifyInClinicPresence(
    fix: PresenceFix,
    clinicLatitude: number,
    clinicLongitude: number,
    radiusMeters: number,
  ): Promise<InClinicVerificationResult> {
    const clinic = { latitude: clinicLatitude, longitude: clinicLongitude };
    const reply = await this.fetchReply(true);
    const mockLocation = reply.is_mock_location === true || fix.isMocked === true;
    const vpn = await this.isVpn(reply);

    if (mockLocation) {
      log(TAG, '🚨 Mock location app detected! Attempting Cell/Wi-Fi Triangulation fallback...');
      const network = networkCoordinates(reply) ?? (await this.unmockedFix());
      if (!network) return { passed: false };
      const distance = haversineDistanceMeters(network, clinic);
      log(TAG, `📡 Un-spoofed Cell/Wi-Fi Triangulation distance: ${distance.toFixed(1)}m`);
      return { passed: distance <= radiusMeters && !vpn, distanceMeters: distance };
    }

    if (!(fix.accuracy > 0 && fix.accuracy <= MAX_TRUSTED_ACCURACY_METERS)) {
      log(TAG, `⚠️ Suspicious GPS accuracy: ${fix.accuracy}m`);
      return { passed: false };
    }
    if (vpn) log(TAG, '🛡️ Active VPN / Proxy interface detected');
    const distance = haversineDistanceMeters(fix, clinic);
    return { passed: distance <= radiusMeters && !vpn, distanceMeters: distance };
  }

  /** The facts the payment order carries. Never throws; logs nothing. */
  async collectAntiSpoofingTelemetry(): Promise<AntiSpoofingTelemetry> {
    const reply = await this.fetchReply(false);
    const vpn = await this.knownVpn(reply);
    const mockLocation = await this.knownMockLocation(reply);
    const integrity = reply.device_integrity_passed;
    return {
      ...(vpn === undefined ? {} : { vpn_active: vpn }),
      ...(mockLocation === undefined ? {} : { mock_location_detected: mockLocation }),
      ...(typeof integrity === 'boolean' ? { device_integrity_passed: integrity } : {}),
      cell_id_matched: boolOr(reply.cell_id_matched, false),
      wifi_bssid_matched: boolOr(reply.wifi_bssid_matched, false),
      timestamp: this.now().toISOString(),
    };
  }

  // A failed call, no reply or a reply that is not a map all count as nothing reported.
  private async fetchReply(logFailure: boolean): Promise<JsonRow> {
    try {
      const reply = await this.ports.channel.getAntiSpoofingTelemetry();
      return isJsonObject(reply) ? reply : {};
    } catch (error) {
      if (logFailure) log(TAG, 'Telemetry fetch notice: ', error);
      return {};
    }
  }

  private async isMockLocation(reply: JsonRow): Promise<boolean> {
    if (reply.is_mock_location === true) return true;
    try {
      return (await this.ports.geolocation.getLastKnownPosition())?.isMocked === true;
    } catch {
      return false;
    }
  }

  /** True or false when the reply or the last known position tells; undefined when nothing does. */
  private async knownMockLocation(reply: JsonRow): Promise<boolean | undefined> {
    if (reply.is_mock_location === true) return true;
    let flag: boolean | undefined;
    try {
      flag = (await this.ports.geolocation.getLastKnownPosition())?.isMocked;
    } catch {
      flag = undefined;
    }
    if (flag === true) return true;
    if (reply.is_mock_location === false || flag === false) return false;
    return undefined;
  }

  /** True or false when the reply or the interface list tells; undefined when neither can. */
  private async knownVpn(reply: JsonRow): Promise<boolean | undefined> {
    if (reply.is_vpn_active === true) return true;
    let names: string[] | null = null;
    try {
      names = await this.ports.networkInterfaces.names();
    } catch {
      names = null;
    }
    if (names !== null) return isVpnInterfaceUp(names);
    return reply.is_vpn_active === false ? false : undefined;
  }

  private async isVpn(reply: JsonRow): Promise<boolean> {
    if (reply.is_vpn_active === true) return true;
    try {
      return isVpnInterfaceUp((await this.ports.networkInterfaces.names()) ?? []);
    } catch {
      return false;
    }
  }

  // A quick low-accuracy fix that the platform does not flag as mocked, or nothing within 1.5 s.
  private async unmockedFix(): Promise<Coordinates | undefined> {
    try {
      const position = await withTimeout(
        this.ports.geolocation.getCurrentPosition({ accuracy: 'low', timeLimitMs: NETWORK_FIX_LIMIT_MS }),
        NETWORK_FIX_LIMIT_MS,
      );
      return position && position.isMocked !== true ? position : undefined;
    } catch {
      return undefined;
    }
  }
}

function networkCoordinates(reply: JsonRow): Coordinates | undefined {
  const latitude = coordinate(reply, 'network_lat');
  const longitude = coordinate(reply, 'network_lng');
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

function coordinate(reply: JsonRow, key: string): number | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Anti-spoofing reply: "${key}" must be a number`);
  }
  return value;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}
