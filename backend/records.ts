// Reading and writing the records of one collection. The screens name what they want (a business's
// customers, in this order) and get records with their ids; only this module builds paths and turns
// snapshots into values. A write settles once the server has it, or at once with no connection,
// when it waits on the device (the outcome says which).
import {
  collection, deleteDoc, doc, getDoc, getDocs, limit, onSnapshot, orderBy, query, setDoc, updateDoc, where, writeBatch,
  type CollectionReference, type DocumentData, type DocumentReference, type Firestore, type QueryConstraint, type QueryDocumentSnapshot, type Unsubscribe,
} from '#sdk/firestore';
import { savedOrQueued, type WriteOutcome } from './write-outcome';

/** A stored record with its id. Fields are read loosely: older writers and imports leave any type in any field. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

/** The order of a list: by one field, and at most `limit` records. */
export interface ListOrder {
  by: string;
  direction?: 'asc' | 'desc';
  limit?: number;
}

/** The record's own id wins over a field of the same name that a writer stored. */
export const withId = <T extends StoredRecord>(id: string, data: DocumentData | undefined): T => ({ ...(data ?? {}), id }) as T;

export interface Records<T extends StoredRecord> {
  /** A fresh id made on this device, for a record written later under it. */
  newId(): string;
  /** The record's full path, as file records and share targets name it. */
  pathOf(id: string): string;
  get(id: string): Promise<T | null>;
  list(order?: ListOrder): Promise<T[]>;
  /** The records whose fields hold exactly these values. */
  matching(values: Readonly<Record<string, unknown>>): Promise<T[]>;
  watch(order: ListOrder, onChange: (records: T[]) => void, onError: (err: unknown) => void): Unsubscribe;
  /** One record, live: none while it does not exist. */
  watchOne(id: string, onChange: (record: T | null) => void, onError: (err: unknown) => void): Unsubscribe;
  /** The new record's id, made on this device, once the record is saved or queued. */
  add(fields: DocumentData): Promise<string>;
  set(id: string, fields: DocumentData, options?: { merge: boolean }): Promise<WriteOutcome>;
  update(id: string, fields: DocumentData): Promise<WriteOutcome>;
  remove(id: string): Promise<WriteOutcome>;
  /** Creates, updates and deletes written together: all of them or, on a failure, none. At most 500. */
  writeAll(writes: readonly RecordWrite[]): Promise<WriteOutcome>;
}

/** One write of a batch: a new record under an id from `newId`, the fields to update in a record, or its deletion. */
export type RecordWrite = { id: string; create: DocumentData } | { id: string; update: DocumentData } | { id: string; remove: true };

/** Past this many changes a live list is read whole from the snapshot rather than moved change by change. */
const PATCHED_AT_MOST = 100;

/** The most writes the back end takes in one batch. */
export const BATCH_LIMIT = 500;

function constraintsOf(order: ListOrder | undefined): QueryConstraint[] {
  if (!order) return [];
  const constraints: QueryConstraint[] = [orderBy(order.by, order.direction ?? 'asc')];
  if (order.limit !== undefined) constraints.push(limit(order.limit));
  return constraints;
}

/** The records of the collection at `path` (collection segments, odd in number). */
export function recordsAt<T extends StoredRecord>(db: Firestore, path: readonly [string, ...string[]]): Records<T> {
  const [first, ...rest] = path;
  const col = (): CollectionReference => collection(db, first, ...rest);
  const at = (id: string): DocumentReference => doc(col(), id);
  return {
    newId: () => doc(col()).id,
    pathOf: (id) => at(id).path,
    async get(id) {
      const snap = await getDoc(at(id));
      return snap.exists() ? withId<T>(snap.id, snap.data()) : null;
    },
    async list(order) {
      const snap = await getDocs(query(col(), ...constraintsOf(order)));
      return snap.docs.map((d) => withId<T>(d.id, d.data()));
    },
    async matching(values) {
      const snap = await getDocs(query(col(), ...Object.entries(values).map(([field, value]) => where(field, '==', value))));
      return snap.docs.map((d) => withId<T>(d.id, d.data()));
    },
    watch(order, onChange, onError) {
      // A record the snapshot did not change is the same object as before: a change of one record
      // of thousands reads that one record, and a screen can tell the unchanged ones at a glance.
      let shown: T[] = [];
      return onSnapshot(query(col(), ...constraintsOf(order)), (snap) => {
        const changes = snap.docChanges();
        const made = (d: QueryDocumentSnapshot) => withId<T>(d.id, d.data());
        let list: T[] | null = null;
        if (shown.length > 0 && changes.length <= PATCHED_AT_MOST) {
          // Each change moves the list as it stood after the ones before it, as the changes are told.
          list = shown.slice();
          for (const c of changes) {
            if (c.type !== 'added') list.splice(c.oldIndex, 1);
            if (c.type !== 'removed') list.splice(c.newIndex, 0, made(c.doc));
          }
          if (list.length !== snap.size) list = null;
        }
        if (!list) {
          const changed = new Set(changes.map((c) => c.doc.id));
          const before = new Map(shown.map((r) => [r.id, r]));
          list = snap.docs.map((d) => (changed.has(d.id) ? undefined : before.get(d.id)) ?? made(d));
        }
        shown = list;
        onChange(list);
      }, onError);
    },
    watchOne(id, onChange, onError) {
      return onSnapshot(at(id), (snap) => onChange(snap.exists() ? withId<T>(snap.id, snap.data()) : null), onError);
    },
    async add(fields) {
      // The id is made here, as addDoc() makes it, so it is known while the write still waits.
      const ref = doc(col());
      await savedOrQueued(setDoc(ref, fields));
      return ref.id;
    },
    set: (id, fields, options) => savedOrQueued(options ? setDoc(at(id), fields, options) : setDoc(at(id), fields)),
    update: (id, fields) => savedOrQueued(updateDoc(at(id), fields)),
    remove: (id) => savedOrQueued(deleteDoc(at(id))),
    async writeAll(writes) {
      if (writes.length > BATCH_LIMIT) throw new Error(`A batch holds at most ${BATCH_LIMIT} writes.`);
      const batch = writeBatch(db);
      for (const w of writes) {
        if ('remove' in w) batch.delete(at(w.id));
        else if ('create' in w) batch.set(at(w.id), w.create);
        else batch.update(at(w.id), w.update);
      }
      return savedOrQueued(batch.commit());
    },
  };
}

/** The segments of a collection under a business. */
export const underBusiness = (businessId: string, name: string): [string, ...string[]] => ['businesses', businessId, name];
