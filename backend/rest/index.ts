import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { RestHandler } from './handler.ts';

/** PostgREST's API at /rest/v1: `/<table>` and `/rpc/<function>`. */
export function createRestRoutes(ctx: BackendContext): Hono {
  const handler = new RestHandler(ctx);
  const app = new Hono();
  app.all('/rpc/:fn', (c) => handler.handle(c.req.raw, { kind: 'rpc', name: c.req.param('fn') }));
  app.all('/:table', (c) => handler.handle(c.req.raw, { kind: 'table', name: c.req.param('table') }));
  return app;
}
