// Small IndexedDB helpers for the web bodies: one promise per request, one database per name.
const databases = new Map<string, Promise<IDBDatabase>>();

/**
 * The promise itself is cached, so callers that arrive while the database is still opening share
 * one connection. The stores list counts only for the call that starts the opening.
 */
export function openIdb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  let opening = databases.get(name);
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      // With the version fixed at 1, the upgrade step runs only when the database is first
      // created; a store name added later does not appear in an existing one.
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('WEB_IDB_OPEN'));
    });
    // Forgets a failed opening so the next call tries again; the current caller still receives the
    // rejection.
    opening.catch(() => databases.delete(name));
    databases.set(name, opening);
  }
  return opening;
}

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('WEB_IDB_REQUEST'));
  });
}

// Runs fn inside one transaction and resolves once the transaction has committed.
export async function idbTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  // fn may await only requests of this transaction: IndexedDB commits by itself once none is
  // pending.
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('WEB_IDB_TRANSACTION'));
    tx.onabort = () => reject(new Error('WEB_IDB_TRANSACTION'));
  });
  const [result] = await Promise.all([fn(tx.objectStore(store)), done]);
  return result;
}
