import { fillPath } from './path-pattern.ts';
import {
  type ClinicBookingExtra,
  type ClinicTokenBookingArgs,
  clinicTokenBookingArgs,
  type ExtraMap,
  isExtraMap,
  magicLinkSentEmail,
  optionalExtraMap,
  type ProfileSetupArgs,
  profileSetupArgs,
  type VideoCallArgs,
  videoCallArgs,
  type WaitingRoomArgs,
  waitingRoomArgs,
} from './route-arguments.ts';
import type { RouteState } from './route-table.ts';

/**
 * How a route reads its navigation extra. `In` is what a caller hands `push`/`go` (a type only);
 * `read` turns whatever arrives (a caller's value, or history state after a reload) into what the
 * screen is built with, by shape.
 */
export interface ExtraRule<In, Out> {
  read(extra: unknown, state: RouteState): Out;
  /** Never set: carries the type callers must pass. */
  readonly input?: In;
}

const extraOf =
  <In>() =>
  <Out>(read: (extra: unknown, state: RouteState) => Out): ExtraRule<In, Out> => ({ read });

const optionalMap = extraOf<ExtraMap | undefined>()((extra, state) => optionalExtraMap(extra, state.path));
const booking = (route: 'clinic-token-booking' | 'clinic-qr-booking' | 'slot-qr-booking') =>
  extraOf<ClinicBookingExtra | undefined>()(
    (extra, state): ClinicTokenBookingArgs => clinicTokenBookingArgs(route, state.params, extra),
  );

interface RouteRow {
  /** The location pattern; ":name" segments are the route's parameters. */
  readonly path: string;
  /** The name of the route that a route without a screen of its own always leads to. */
  readonly redirect?: string;
  /** Opens without a session (sign-in screens, the splash, walk-in links). */
  readonly public?: true;
  /** The tab of the main shell this route is the root of. */
  readonly tab?: number;
  readonly extra?: ExtraRule<unknown, unknown>;
}

/**
 * Every route of the app by name, in the router's order (the first whose path matches a location
 * opens it). A new route is one row here and its screen in the app's route table.
 */
export const routeTable = {
  root: { path: '/', redirect: 'splash' },
  splash: { path: '/p/splash', public: true },
  welcome: { path: '/p/auth/welcome', public: true },
  'email-sign-in': { path: '/p/auth/email', public: true },
  'magic-link-sent': {
    path: '/p/auth/magic-link-sent',
    public: true,
    extra: extraOf<string | undefined>()((extra) => magicLinkSentEmail(extra)),
  },
  'profile-setup': {
    path: '/p/auth/setup',
    public: true,
    extra: extraOf<ProfileSetupArgs | undefined>()((extra) => profileSetupArgs(extra)),
  },
  'walk-in-token': { path: '/walkin/:slotId', public: true },
  notifications: { path: '/notifications' },
  'patient-notifications': { path: '/p/notifications' },
  'clinic-search': { path: '/p/search' },
  'my-doctor': { path: '/p/my-doctor' },
  'doctor-profile': { path: '/p/doctor/:id', extra: optionalMap },
  'patient-consult': { path: '/p/consult/:id', extra: optionalMap },
  'clinic-token-booking': { path: '/p/clinic/:clinicId', extra: booking('clinic-token-booking') },
  'clinic-qr-booking': { path: '/p/clinic/:clinicId/qr', extra: booking('clinic-qr-booking') },
  'slot-qr-booking': { path: '/p/walkin/:slotId', extra: booking('slot-qr-booking') },
  episode: { path: '/p/episode/:id', extra: optionalMap },
  'cloud-backup': { path: '/p/backup' },
  appointments: { path: '/p/appointments' },
  'qr-scanner': { path: '/p/scanner' },
  // The group travels in memory only: a reload or a typed address has none (null), and the screen
  // then falls back to the visits list.
  'clinic-waiting-room': {
    path: '/p/clinic-waiting-room',
    extra: extraOf<WaitingRoomArgs>()((extra): WaitingRoomArgs | null =>
      extra === undefined || extra === null ? null : waitingRoomArgs(extra),
    ),
  },
  pharmacy: { path: '/p/pharma' },
  // The pharmacy's own paths, pushed by its screen and by pharmacy messages.
  'pharmacy-cart': { path: '/pharma/cart' },
  'pharmacy-search': { path: '/pharma/search' },
  'pharmacy-order': { path: '/pharma/order/:orderId' },
  // A prescription by id; the extra may carry its PDF address and issue time.
  'rx-view': { path: '/p/rx/:prescriptionId', extra: optionalMap },
  // The follow-up thread of a completed online consultation, by its booking; the extra names the doctor.
  'post-consult-thread': {
    path: '/p/consult-thread/:bookingId',
    extra: extraOf<{ doctorName: string } | undefined>()((extra) => {
      const name = isExtraMap(extra) ? extra.doctorName : undefined;
      return typeof name === 'string' ? name : '';
    }),
  },
  // Opens on the login's own timeline; a family member's opens with that member's `kavId` in the extra.
  'health-timeline': { path: '/p/timeline', extra: optionalMap },
  wallet: { path: '/p/wallet' },
  'video-call': {
    path: '/p/video-call',
    extra: extraOf<VideoCallArgs>()((extra): VideoCallArgs | null => videoCallArgs(extra)),
  },
  home: { path: '/p/home', tab: 0 },
  'my-doctor-tab': { path: '/p/my-doctor-tab', tab: 1 },
  'appointments-tab': { path: '/p/appointments-tab', tab: 2 },
  'profile-tab': { path: '/p/profile-tab', tab: 3 },
} as const satisfies Record<string, RouteRow>;

type Table = typeof routeTable;
export type RouteName = keyof Table;

/** The parameter names of a path pattern ("/p/clinic/:clinicId/qr" gives "clinicId"). */
type PathParams<P extends string> = P extends `${string}:${infer Param}/${infer Rest}`
  ? Param | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Param}`
    ? Param
    : never;

export type RouteParams<N extends RouteName> = { readonly [K in PathParams<Table[N]['path']>]: string };

type RuleOf<N extends RouteName> = Table[N] extends { extra: infer R } ? R : undefined;
/** What a caller hands the route as its extra (never: the route takes none). */
export type RouteExtraIn<N extends RouteName> = RuleOf<N> extends ExtraRule<infer In, unknown> ? In : never;
/** What the route's screen is built with. */
export type RouteExtraOut<N extends RouteName> =
  RuleOf<N> extends ExtraRule<unknown, infer Out> ? Out : undefined;

type ExtraField<N extends RouteName> = [RouteExtraIn<N>] extends [never]
  ? { readonly extra?: never }
  : undefined extends RouteExtraIn<N>
    ? { readonly extra?: RouteExtraIn<N> }
    : { readonly extra: RouteExtraIn<N> };

/** A route's path parameters and its extra, as one object. */
export type RouteArgs<N extends RouteName> = RouteParams<N> & ExtraField<N>;

/** The arguments after the route name: none where the route needs none. */
export type RouteArgsParam<N extends RouteName> = N extends RouteName
  ? Record<string, never> extends RouteArgs<N>
    ? [args?: RouteArgs<N>]
    : [args: RouteArgs<N>]
  : never;

declare module './types.ts' {
  interface NamedRouteNavigation {
    go<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
    push<N extends RouteName, T = unknown>(name: N, ...args: RouteArgsParam<N>): Promise<T | undefined>;
  }
}

/** What a route's screen is built from. */
export interface RouteInput<N extends RouteName> {
  params: RouteParams<N>;
  extra: RouteExtraOut<N>;
  state: RouteState;
}

export const routeNames = Object.keys(routeTable) as RouteName[];

const row = (name: RouteName): RouteRow => routeTable[name];

/** The location of a route with its parameters filled in (encoded), and the extra to navigate with. */
export function routeTarget<N extends RouteName>(
  name: N,
  ...[args]: RouteArgsParam<N>
): { location: string; extra: unknown } {
  const { path } = row(name);
  const { extra, ...params } = (args ?? {}) as { extra?: unknown } & Record<string, string>;
  return { location: fillPath(path, params), extra };
}

/** The location of a route (its parameters filled in). */
export function routeLocation<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): string {
  return routeTarget(name, ...args).location;
}

/** The location of a route's redirect, when it has one. */
export function redirectOf(name: RouteName): string | undefined {
  const target = row(name).redirect;
  return target === undefined ? undefined : row(target as RouteName).path;
}

/** Whether a route opens without a session. */
export function isPublicRoute(name: RouteName): boolean {
  return row(name).public === true;
}

/** The screen input of a route for the state it was matched with; a wrong extra throws here. */
export function routeInput<N extends RouteName>(name: N, state: RouteState): RouteInput<N> {
  const rule = row(name).extra;
  return {
    params: state.params as RouteParams<N>,
    extra: (rule ? rule.read(state.extra, state) : undefined) as RouteExtraOut<N>,
    state,
  };
}

/** The tab routes of the main shell, in tab order. */
export const tabRouteNames = routeNames
  .filter((name) => row(name).tab !== undefined)
  .sort((a, b) => (row(a).tab ?? 0) - (row(b).tab ?? 0));
