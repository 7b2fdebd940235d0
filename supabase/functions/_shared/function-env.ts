/** What an edge function is given: the project's URL and keys, and any further settings by name. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** Bypasses row-level security: use it only inside the function, never send it back. */
  SUPABASE_SERVICE_ROLE_KEY: string;
  [setting: string]: string | undefined;
}

export type FunctionHandler = (req: Request) => Promise<Response>;

/** The default export of every `<name>/handler.ts`. */
export type CreateHandler = (env: FunctionEnv) => FunctionHandler;
