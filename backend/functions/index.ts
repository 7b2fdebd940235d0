import { dirname, join } from 'node:path';
import { type Context, Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { JwtError, verifyJwt } from '../jwt.ts';
import { FunctionLoader } from './function-loader.ts';
import { loadVerifyJwt } from './function-settings.ts';

/**
 * Edge functions under /functions/v1/<name>, called as Supabase's gateway calls them: the JWT is
 * checked unless the function opts out, then the handler gets the request with its URL and headers.
 */
export function createFunctionRoutes(ctx: BackendContext): Hono {
  const dir = ctx.config.functionsDir;
  const verifiesJwt = loadVerifyJwt(join(dirname(dir), 'config.toml'));
  const loader = new FunctionLoader(dir, () => ({
    ...ctx.config.functionEnv,
    SUPABASE_URL: ctx.config.publicUrl,
    SUPABASE_ANON_KEY: ctx.secrets.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceKey,
  }));

  const invoke = async (c: Context): Promise<Response> => {
    const name = c.req.param('name') ?? '';
    if (!loader.exists(name))
      return json(c, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    if (verifiesJwt(name)) {
      const header = c.req.header('authorization');
      if (!header) return json(c, 401, { code: 401, message: 'Missing authorization header' });
      const token = /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1];
      try {
        if (!token) throw new JwtError('invalid JWT', false);
        await verifyJwt(ctx.secrets.jwtSecret, token);
      } catch (error) {
        if (!(error instanceof JwtError)) throw error;
        return json(c, 401, { code: 401, message: 'Invalid JWT' });
      }
    }

    const incoming = c.req.raw;
    let body: Uint8Array | undefined;
    if (incoming.method !== 'GET' && incoming.method !== 'HEAD') {
      try {
        body = await readBody(incoming, ctx.config.maxBodyBytes);
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) throw error;
        return json(c, 413, { code: 413, message: 'Payload Too Large' });
      }
    }
    const headers = new Headers(incoming.headers);
    // These describe how the body crossed the wire, and it is now read in full.
    headers.delete('transfer-encoding');
    headers.delete('content-length');
    if (body) headers.set('content-length', String(body.byteLength));
    const request = new Request(incoming.url, {
      method: incoming.method,
      headers,
      body: body as Uint8Array<ArrayBuffer> | undefined,
    });

    try {
      const handler = await loader.get(name);
      const response = await handler(request);
      if (!(response instanceof Response)) throw new Error(`${name} did not return a Response`);
      return response;
    } catch (error) {
      console.error(`[Functions] ${name} failed`, error);
      return json(c, 500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }
  };

  const app = new Hono();
  app.all('/:name', invoke);
  app.all('/:name/*', invoke);
  return app;
}
