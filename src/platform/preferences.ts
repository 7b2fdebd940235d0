/** A value preferences can hold: anything that survives JSON. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Key-value preferences (caches and flags). Keys are used exactly as given. */
export interface Preferences {
  /** The stored value, or undefined when the key is not set. */
  get<T extends JsonValue = JsonValue>(key: string): Promise<T | undefined>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
