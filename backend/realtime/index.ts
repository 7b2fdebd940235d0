import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import { createBroadcastRoutes } from './broadcast-routes.ts';
import { isProjectKey } from './channel-auth.ts';
import { ChannelHub } from './channel-hub.ts';
import type { Vsn } from './frame-codec.ts';
import { PostgresChanges } from './postgres-changes.ts';
import { PresenceRegistry } from './presence.ts';
import { RealtimeSocket } from './realtime-socket.ts';

export interface Realtime {
  /** HTTP routes under /realtime/v1 (the broadcast endpoint). */
  routes: Hono;
  /** Takes over a WebSocket upgrade for /realtime/v1/websocket. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

const WEBSOCKET_PATH = '/realtime/v1/websocket';

/** Supabase Realtime over the local database: Phoenix channels with broadcast, presence and changes. */
export async function createRealtime(ctx: BackendContext): Promise<Realtime> {
  const hub = new ChannelHub();
  const presence = new PresenceRegistry(hub);
  const changes = new PostgresChanges(ctx.db, hub);
  await changes.start();
  const services = { ctx, hub, presence, changes };
  const sockets = new Set<RealtimeSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: ctx.config.maxBodyBytes });

  const routes = new Hono();
  routes.route('/', createBroadcastRoutes(ctx, hub));

  return {
    routes,
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname.replace(/\/+$/, '') !== WEBSOCKET_PATH)
        return refuse(socket, 404, { message: 'not found' });
      const header = request.headers['x-api-key'] ?? request.headers.apikey;
      const apikey = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
      if (!isProjectKey(ctx.secrets, apikey)) return refuse(socket, 401, { message: 'Invalid API key' });
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0')
        return refuse(socket, 403, { message: `unsupported vsn ${vsn}` });
      wss.handleUpgrade(request, socket, head, (ws) => {
        const client = new RealtimeSocket(ws, vsn as Vsn, apikey, services);
        sockets.add(client);
        ws.on('close', () => sockets.delete(client));
      });
    },
    async close() {
      await changes.stop();
      for (const client of sockets) client.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Answers an upgrade request with a plain HTTP error, as the gateway does. */
function refuse(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  const reason = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}
