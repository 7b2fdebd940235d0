export declare function setEnvValues(text: string, values: Record<string, string>): string;
