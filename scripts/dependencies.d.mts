export declare function installCommand(root: string): string[] | null;
export declare function ensureDependencies(root: string): void;
