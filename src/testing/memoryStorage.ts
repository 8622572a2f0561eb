/*
 * Keeps three separate maps for records, files and journal texts, so a test can seed or inspect
 * each directly. Records share one map under `store/key` names, and both the lookups and the
 * per-store listing depend on that form. Record, file and journal writes, and record deletions,
 * pass through the `refuse` check before they touch a map, so a refused call leaves the earlier
 * contents in place.
 */
import type { DurableStorage, RecordStoreName } from '../platform/ports';

/**
 * Durable storage held in maps, for Node tests: records are cloned on the way in and out as a
 * database would, and `refuse` makes every write reject as a full disk does.
 */
export class MemoryStorage implements DurableStorage {
  readonly records = new Map<string, unknown>();
  readonly files = new Map<string, Uint8Array>();
  refuse: Error | null = null;
  persistCalls = 0;

  private _refused(): void {
    if (this.refuse !== null) throw this.refuse;
  }

  getRecord(store: RecordStoreName, key: string): Promise<unknown> {
    const value = this.records.get(`${store}/${key}`);
    return Promise.resolve(value === undefined ? undefined : structuredClone(value));
  }

  getAllRecords(store: RecordStoreName): Promise<unknown[]> {
    // The slash is part of the prefix, so listing store `a` takes `a/1` but not `ab/1`. Sorting
    // compares keys as text, whatever the insertion order: `10` comes before `9`. Map keys are
    // unique, so the comparison needs no case for equality.
    const values = [...this.records]
      .filter(([key]) => key.startsWith(store + '/'))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([, value]) => structuredClone(value));
    return Promise.resolve(values);
  }

  async putRecord(store: RecordStoreName, key: string, value: unknown): Promise<void> {
    // Defers the check and the change by a microtask: when the call returns its promise, the map
    // still holds the old value.
    await Promise.resolve();
    this._refused();
    this.records.set(`${store}/${key}`, structuredClone(value));
  }

  async deleteRecord(store: RecordStoreName, key: string): Promise<void> {
    await Promise.resolve();
    this._refused();
    this.records.delete(`${store}/${key}`);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    this._refused();
    this.files.set(name, Uint8Array.from(bytes));
  }

  readFile(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (bytes === undefined) return Promise.reject(new Error(`no file ${name}`));
    return Promise.resolve(Uint8Array.from(bytes));
  }

  async deleteFile(name: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(name);
  }

  listFiles(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }

  readonly journal = new Map<string, string>();

  writeJournal(key: string, text: string): void {
    // Nothing is awaited here, so a refusal is thrown straight at the caller instead of arriving
    // as a rejected promise.
    this._refused();
    this.journal.set(key, text);
  }

  readJournal(key: string): string | null {
    return this.journal.get(key) ?? null;
  }

  clearJournal(key: string): void {
    this.journal.delete(key);
  }

  persist(): Promise<boolean> {
    this.persistCalls++;
    return Promise.resolve(true);
  }

  usage(): Promise<number | null> {
    let bytes = 0;
    // Only file bytes count, not records or journal texts: files of 3 and 5 bytes give 8.
    for (const file of this.files.values()) bytes += file.byteLength;
    return Promise.resolve(bytes);
  }
}
