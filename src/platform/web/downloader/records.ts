/** The downloads' records in IndexedDB: what a task is, kept across reloads. */

export interface TaskRecord {
  id: string
  url: string
  /** The file's name in the download folder. */
  name: string
  state: number
  downloadedSize: number
  totalSize: number
  /** The ETag (or Last-Modified) of the answer the bytes came from; a resume sends it as If-Range. */
  validator: string
  /** Creation order. */
  seq: number
}

const DB_NAME = 'quorvel-downloads'
const STORE = 'tasks'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export interface RecordStore {
  all(): Promise<TaskRecord[]>
  put(record: TaskRecord): Promise<void>
  delete(id: string): Promise<void>
}

export function openRecords(): RecordStore {
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'id' })
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'))
  })
  const store = async (mode: IDBTransactionMode) => (await db).transaction(STORE, mode).objectStore(STORE)
  return {
    all: async () => (await request((await store('readonly')).getAll() as IDBRequest<TaskRecord[]>)).sort((a, b) => a.seq - b.seq),
    put: async (record) => void (await request((await store('readwrite')).put(record))),
    delete: async (id) => void (await request((await store('readwrite')).delete(id))),
  }
}
