export type { VideoCallArgs } from '../kit/router/route-arguments.ts';
