export declare const CHROMIUM_NAMES: readonly string[];
export declare const CHROMIUM_INSTALL_HINT: string;
export declare function locateChromium(options?: {
  env?: Record<string, string | undefined>;
  isExecutable?: (file: string) => boolean;
}): { path: string | null; error?: string };
export declare function findChromium(): string | null;
