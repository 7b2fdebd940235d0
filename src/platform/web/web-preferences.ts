import type { JsonValue, Preferences } from '../preferences.ts';

/** Preferences in the browser's localStorage, one JSON text per key. */
export class WebPreferences implements Preferences {
  /** `prefix` namespaces the keys in a storage shared with others; empty keeps them as given. */
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = '',
  ) {}

  async get<T extends JsonValue = JsonValue>(key: string): Promise<T | undefined> {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      // Written as plain text by something other than this class: hand it over as it is.
      return text as T;
    }
  }

  async set(key: string, value: JsonValue): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Preference ${key} cannot hold ${typeof value}`);
    this.storage.setItem(this.prefix + key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys.sort();
  }
}
