import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type {
  CreateHandler,
  FunctionEnv,
  FunctionHandler,
} from '../../supabase/functions/_shared/function-env.ts';

/** A function's name as its folder has it; anything else (a path, "_shared") is no function. */
export const FUNCTION_NAME = /^[a-z0-9][a-z0-9-]*$/;

/**
 * Loads `<dir>/<name>/handler.ts` on first call and keeps the handler it creates. Names are checked
 * before they touch the file system, and only folders that exist are loaded.
 */
export class FunctionLoader {
  private readonly handlers = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly dir: string,
    private readonly env: () => FunctionEnv,
  ) {}

  exists(name: string): boolean {
    if (!FUNCTION_NAME.test(name)) return false;
    const folder = join(this.dir, name);
    return existsSync(folder) && statSync(folder).isDirectory() && existsSync(join(folder, 'handler.ts'));
  }

  /** The handler of `name`; call only for a name `exists` accepted. */
  get(name: string): Promise<FunctionHandler> {
    if (!FUNCTION_NAME.test(name)) throw new Error('invalid function name');
    let handler = this.handlers.get(name);
    if (!handler) {
      handler = this.load(name);
      this.handlers.set(name, handler);
      // A module that failed to load is tried again on the next call.
      handler.catch(() => this.handlers.delete(name));
    }
    return handler;
  }

  private async load(name: string): Promise<FunctionHandler> {
    // Deno gives functions a global WebSocket, which supabase-js needs; Node 20 has none.
    globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
    const module = (await import(pathToFileURL(join(this.dir, name, 'handler.ts')).href)) as {
      default?: CreateHandler;
    };
    if (typeof module.default !== 'function') throw new Error(`${name}/handler.ts has no default export`);
    return module.default(this.env());
  }
}
