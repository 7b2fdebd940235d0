export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export declare function initialChunks(manifest: Record<string, ManifestChunk>): string[];
export declare function gzipBytes(data: Uint8Array | string): number;
export declare function initialJsGzipBytes(outDir: string): number;
