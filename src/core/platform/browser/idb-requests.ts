/** An IndexedDB request, and a transaction's end, as promises. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** Every database connection of this page, so the page can let go of them all at once. */
const connections = new Set<IdbConnection>();
let heldBack = false;

/**
 * One database of the page, opened on first use and again after it was let
 * go of. A page put away in the back-forward cache holds no connection: a
 * page that runs meanwhile would otherwise wait on it.
 */
export class IdbConnection {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {
    connections.add(this);
  }

  open(): Promise<IDBDatabase> {
    if (heldBack) return Promise.reject(Object.assign(new Error('the page is put away'), { name: 'InvalidStateError' }));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.name, this.version);
      req.onupgradeneeded = () => this.upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // A newer page that must upgrade the database is not kept waiting; the next use opens it again.
        db.onversionchange = () => this.close();
        db.onclose = () => {
          if (this.db === opened) this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    const opened = this.db;
    return opened;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((d) => d.close()).catch(() => {});
  }
}

/** Closes every database connection of the page and opens none again (the page starts anew when it comes back). */
export function letGoOfDatabases(): void {
  heldBack = true;
  for (const connection of connections) connection.close();
}
