export type { WaitingRoomArgs } from '../../kit/router/route-arguments.ts';
