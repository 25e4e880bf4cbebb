/*
 * Keeps string-keyed values in the browser's IndexedDB behind the KeyValueArea interface. The
 * store object owns one lazily opened connection and hands out areas, each bound to one object
 * store. An area asks for the connection again on every operation, so it keeps working after the
 * connection is closed and reopened. Every operation runs in its own transaction.
 */
import type { KeyValueArea } from './key_value_area';

// One IndexedDB database with a fixed set of object stores, opened once per page.

export class IndexedDbStore {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly storeNames: readonly string[],
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  /**
   * Checks the name at once, so a misspelt store fails here and not at the first read. Nothing is
   * opened yet: the area gets a function, not a connection, and the first operation triggers the
   * open.
   */
  area(storeName: string): KeyValueArea {
    if (!this.storeNames.includes(storeName)) throw new Error(`Área desconocida: ${storeName}`);
    return new IndexedDbArea(() => this.database(), storeName);
  }

  private database(): Promise<IDBDatabase> {
    // A failed open is forgotten so that the next use tries again.
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      // With the version fixed at 1 this runs only when the database is first created. A name
      // added to storeNames later gets no store in an existing database unless the version is
      // raised too.
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of this.storeNames) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database: reopen on next use.
        db.onversionchange = () => {
          // Closing lets the other tab's delete or upgrade go ahead; an open connection would
          // block it.
          db.close();
          this.opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB: apertura fallida'));
      request.onblocked = () => reject(new Error('IndexedDB: apertura bloqueada'));
    });
  }
}

class IndexedDbArea implements KeyValueArea {
  constructor(
    private readonly database: () => Promise<IDBDatabase>,
    private readonly storeName: string,
  ) {}

  async get(key: string): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const request = db
        .transaction(this.storeName, 'readonly')
        .objectStore(this.storeName)
        .get(key);
      request.onsuccess = () => resolve(request.result as unknown);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB: lectura fallida'));
    });
  }

  async add(key: string, value: unknown): Promise<boolean> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite');
      let added = true;
      // The stores are created without a key path, so the key is passed separately, after the
      // value.
      const request = tx.objectStore(this.storeName).add(value, key);
      request.onerror = (event) => {
        if (request.error?.name === 'ConstraintError') {
          // The key exists: not a failure of the transaction.
          added = false;
          event.preventDefault();
        }
      };
      tx.oncomplete = () => resolve(added);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB: escritura fallida'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: escritura abortada'));
    });
  }

  put(key: string, value: unknown): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  clear(): Promise<void> {
    return this.write((store) => store.clear());
  }

  private async write(operation: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite');
      // An operation that throws at once, such as put with a value that cannot be cloned, rejects
      // the promise because it runs inside the executor.
      operation(tx.objectStore(this.storeName));
      // Resolved only once the transaction is durable, not when the request succeeds.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB: escritura fallida'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: escritura abortada'));
    });
  }
}
