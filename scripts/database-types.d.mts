import type pg from 'pg';

export declare const ROOT: string;
export declare const DATABASE_TYPES_FILE: string;
export declare const DATABASE_TYPES_COMMAND: string;
export declare function databaseFiles(options?: { seed?: boolean }): { name: string; path: string }[];
export declare function createHostedDatabase(serverUrl: string, name: string): Promise<string>;
export declare function applyFiles(db: pg.Client, files: { name: string; path: string }[]): Promise<string[]>;
export declare function generateDatabaseTypes(db: pg.Client): Promise<string>;
export declare function databaseTypesFromMigrations(bin: string): Promise<string>;
