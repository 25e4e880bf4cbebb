// The storage under the browser's secure store: IndexedDB in the page, a Map in tests.

/** One named area of structured-clone values (IndexedDB object store semantics). */
export interface KeyValueArea {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  /** Stores the value only when the key is absent; false when it was already there. */
  add(key: string, value: unknown): Promise<boolean>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** An in-memory area (tests, and contexts without IndexedDB). */
export class MemoryArea implements KeyValueArea {
  private readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }

  async add(key: string, value: unknown): Promise<boolean> {
    if (this.values.has(key)) return false;
    this.values.set(key, value);
    return true;
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  get size(): number {
    return this.values.size;
  }
}
