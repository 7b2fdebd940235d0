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

// A clinic's own maps link opens only on the maps services; anything else (another site, a script
// address) falls through to the coordinates.
const MAPS_HOSTS = new Set(['maps.google.com', 'maps.google.co.in', 'maps.app.goo.gl']);
const MAPS_PATH_HOSTS = new Set([
  'www.google.com',
  'google.com',
  'www.google.co.in',
  'google.co.in',
  'goo.gl',
]);

/** The clinic's own maps link as a launchable address, or undefined when it may not be opened. */
export function customMapsUrl(text: string): string | undefined {
  const url = new URL(text);
  if (url.protocol === 'geo:') return url.toString();
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  const host = url.hostname.toLowerCase();
  if (MAPS_HOSTS.has(host)) return url.toString();
  if (MAPS_PATH_HOSTS.has(host) && (url.pathname === '/maps' || url.pathname.startsWith('/maps/'))) {
    return url.toString();
  }
  return undefined;
}

const coordinate = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));

/** The geo URI's label: a URI component whose parentheses are encoded too, since they close the label. */
const label = (name: string): string => encodeURIComponent(name).replace(/\(/g, '%28').replace(/\)/g, '%29');

type Step = 'custom' | 'coordinates' | 'address';
interface Candidate {
  step: Step;
  url: string;
  /** The last target: its launch's own answer is the result. */
  final?: true;
}

const FAILURE_LOGS: Record<Step, string> = {
  custom: 'Error launching custom maps URL: ',
  coordinates: 'Error launching coordinate maps: ',
  address: 'Error launching address query: ',
};

/** The maps targets of a clinic, most precise first. */
export function mapsTargets(target: MapTarget): Candidate[] {
  const candidates: Candidate[] = [];
  const custom = target.googleMapsUrl?.trim();
  if (custom) {
    try {
      const url = customMapsUrl(custom);
      if (url === undefined) log(TAG, 'custom maps URL refused: not a maps address');
      else candidates.push({ step: 'custom', url });
    } catch (error) {
      log(TAG, FAILURE_LOGS.custom, error);
    }
  }
  const { latitude, longitude } = target;
  if (latitude !== undefined && longitude !== undefined && latitude !== 0 && longitude !== 0) {
    const at = `${coordinate(latitude)},${coordinate(longitude)}`;
    candidates.push({
      step: 'coordinates',
      url: `geo:${at}?q=${at}(${label(target.clinicName ?? 'Clinic')})`,
    });
    candidates.push({ step: 'coordinates', url: `${MAPS_SEARCH_BASE}${at}` });
  }
  const parts = [target.clinicName, target.clinicAddress, target.clinicCity].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  if (parts.length > 0) {
    candidates.push({
      step: 'address',
      url: `${MAPS_SEARCH_BASE}${encodeURIComponent(parts.join(', '))}`,
      final: true,
    });
  }
  return candidates;
}

/**
 * Opens the most precise maps target that the device can open; false when none. Never throws. Where the
 * launcher answers at once, the first launch happens before anything is awaited, so that it still
 * counts as the patient's tap (a browser opens a new tab only then).
 */
async function openMaps(target: MapTarget, launcher: UrlLauncher = platform().urlLauncher): Promise<boolean> {
  for (const candidate of mapsTargets(target)) {
    try {
      const can = launcher.canLaunchNow
        ? launcher.canLaunchNow(candidate.url)
        : await launcher.canLaunch(candidate.url);
      if (!can) continue;
      const opened = await launcher.launch(candidate.url);
      if (opened || candidate.final) return opened;
    } catch (error) {
      log(TAG, FAILURE_LOGS[candidate.step], error);
    }
  }
  return false;
}

export const MapNavigationService = { openMaps };
