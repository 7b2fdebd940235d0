export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export declare function initialChunks(
  manifest: Record<string, ManifestChunk>,
  startupImports?: string[],
): string[];
export declare function gzipBytes(data: Uint8Array | string): number;
export declare function initialJsGzipBytes(outDir: string, startupImports?: string[]): number;
