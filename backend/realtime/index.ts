import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';

export interface Realtime {
  /** HTTP routes under /realtime/v1 (the broadcast endpoint). */
  routes: Hono;
  /** Takes over a WebSocket upgrade for /realtime/v1/websocket. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export async function createRealtime(_ctx: BackendContext): Promise<Realtime> {
  return {
    routes: new Hono(),
    handleUpgrade: (_request, socket) => socket.destroy(),
    close: async () => {},
  };
}
