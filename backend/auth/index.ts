export { AuthError } from './errors.ts';
export { createAuthRoutes } from './routes.ts';
export { refuseBlockedUsers, type SessionGuard } from './session-guard.ts';
