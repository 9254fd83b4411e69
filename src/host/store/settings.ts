import type { Store } from './store.ts';

/** The installation's own settings in the store, each a text under its key. */
export class StoreSettings {
  private readonly select;
  private readonly insert;

  constructor(store: Store) {
    this.select = store.db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.insert = store.db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    );
  }

  get(key: string): string | undefined {
    return this.select.get(key)?.value;
  }

  /** Keeps `value` under `key` unless a value is kept there already, and returns the kept one. */
  keep(key: string, value: string): string {
    this.insert.run(key, value);
    return this.get(key)!;
  }
}
