export declare const POSTGRES_INSTALL_HINT: string;
export declare function locatePostgres(env?: Record<string, string | undefined>): {
  bin: string | null;
  error?: string;
};
export declare function startPostgresServer(bin: string): Promise<{ url: string; stop: () => void }>;
