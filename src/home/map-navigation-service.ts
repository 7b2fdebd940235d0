import { log } from '../core/log.ts';
import { platform } from '../platform/platform.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';

const TAG = 'MapNavigationService';
export const MAPS_SEARCH_BASE = 'https://www.google.com/maps/search/?api=1&query=';

export interface MapTarget {
  clinicName?: string;
  clinicAddress?: string;
  clinicCity?: string;
  googleMapsUrl?: string;
  latitude?: number;
  longitude?: number;
}

const coordinate = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));

/** Opens the most precise maps target that the device can open; false when none. Never throws. */
async function openMaps(target: MapTarget, launcher: UrlLauncher = platform().urlLauncher): Promise<boolean> {
  const tryLaunch = async (url: string): Promise<boolean> =>
    (await launcher.canLaunch(url)) && (await launcher.launch(url));
  const custom = target.googleMapsUrl?.trim();
  if (custom) {
    try {
      if (await tryLaunch(new URL(custom).toString())) return true;
    } catch (error) {
      log(TAG, 'Error launching custom maps URL: ', error);
    }
  }
  const label = encodeURIComponent(target.clinicName ?? 'Clinic');
  const { latitude, longitude } = target;
  if (latitude !== undefined && longitude !== undefined && latitude !== 0 && longitude !== 0) {
    try {
      const at = `${coordinate(latitude)},${coordinate(longitude)}`;
      if (await tryLaunch(`geo:${at}?q=${at}(${label})`)) return true;
      if (await tryLaunch(`${MAPS_SEARCH_BASE}${at}`)) return true;
    } catch (error) {
      log(TAG, 'Error launching coordinate maps: ', error);
    }
  }
  const parts = [target.clinicName, target.clinicAddress, target.clinicCity].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  if (parts.length > 0) {
    try {
      const url = `${MAPS_SEARCH_BASE}${encodeURIComponent(parts.join(', '))}`;
      if (await launcher.canLaunch(url)) return await launcher.launch(url);
    } catch (error) {
      log(TAG, 'Error launching address query: ', error);
    }
  }
  return false;
}

export const MapNavigationService = { openMaps };
