// An indexed database whose write transactions can be made to fail, as on a full disk or when
// the browser refuses a transaction.
import { IDBFactory } from 'fake-indexeddb'

export interface FailingIndexedDB {
  factory: IDBFactory
  /** Write transactions begun while set fail with this error. */
  failWith: DOMException | undefined
  /** Write transactions begun so far. */
  writes: number
  /** Read transactions begun so far. */
  reads: number
}

export function failingIndexedDB(inner: IDBFactory = globalThis.indexedDB): FailingIndexedDB {
  const control: FailingIndexedDB = {
    factory: undefined as unknown as IDBFactory,
    failWith: undefined,
    writes: 0,
    reads: 0,
  }
  const patch = (db: IDBDatabase) => {
    const transaction = db.transaction.bind(db)
    db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
      if (mode === 'readwrite') {
        control.writes++
        if (control.failWith) throw control.failWith
      } else control.reads++
      return transaction(stores, mode)
    }) as IDBDatabase['transaction']
  }
  control.factory = new Proxy(inner, {
    get(target, name) {
      if (name !== 'open') return Reflect.get(target, name, target)
      return (database: string, version?: number) => {
        const request = target.open(database, version)
        request.addEventListener('success', () => patch(request.result))
        return request
      }
    },
  })
  return control
}

export const quotaExceeded = () =>
  new DOMException('The quota has been exceeded.', 'QuotaExceededError')
