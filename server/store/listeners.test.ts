/*
 * Runs a listener hub over a record store in a temporary database and checks the messages its
 * listeners receive. A write is committed to the store first, and the changes that commit returns
 * are then published to the hub, which sends each listener concerned its difference. Owners here
 * are plain objects that join the text fragments they are sent into parsed messages. Database,
 * store, hub and the switch for read permission are shared variables, set up anew before each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import type { Caller } from '../auth/accounts';
import type { ListenTarget, ServerMessage, WireDoc, WireQuery, WireWrite } from '../../protocol/wire';
import { createListenerHub, LAPSED, type ListenerHub, type ListenerOwner } from './listeners';
import { createRecordStore, type RecordStore } from './store';

type ListenMessage = Extract<ServerMessage, { listen: number }>;
const caller: Caller = { uid: 'u1', email: 'u1@example.com' };

let dir: string;
let db: Db;
let store: RecordStore;
let hub: ListenerHub;
let readable: boolean;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-listen-'));
  db = openDatabase({ dataDir: dir, sync: 'normal' });
  readable = true;
  // Only reads depend on the switch: writes stay allowed when it is off, so a test can take away
  // read access and still commit something for the hub to deliver.
  store = createRecordStore(db, { allowRecord: (r) => r.op !== 'get' || readable, allowQuery: () => readable, retiresOnDelete: () => false });
  // Rethrown so that an error reported by the hub is not swallowed here.
  hub = createListenerHub(store, (err) => {
    throw err;
  });
});
afterEach(() => {
  // Closed before its directory is removed, as some platforms refuse to delete open files.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The session is a function rather than a value, so a test can change what the hub sees after the
 * listener has been registered.
 */
function owner(session: () => Caller | null | typeof LAPSED = () => caller) {
  const messages: ListenMessage[] = [];
  let fragments = '';
  const o: ListenerOwner = {
    currentCaller: session,
    send: (text, more) => {
      fragments += text;
      // A fragment flagged with more to come is not valid JSON by itself; parsing waits for the
      // last one.
      if (more) return;
      messages.push(JSON.parse(fragments) as ListenMessage);
      fragments = '';
    },
  };
  return { o, messages };
}

/**
 * Commit alone tells the hub nothing; publishing its changes is what reaches the listeners.
 */
const write = (writes: WireWrite[]) => hub.publish(store.commit(caller, writes).changes);
const put = (id: string, n: number, collection = 'items'): WireWrite => ({ kind: 'set', path: `${collection}/${id}`, data: { n }, merge: false });
const del = (id: string): WireWrite => ({ kind: 'delete', path: `items/${id}` });
const query = (over: Partial<WireQuery> = {}): WireQuery => ({ parent: '', collectionId: 'items', allDescendants: false, filters: [], orderBy: [], limit: null, ...over });
const ids = (docs: WireDoc[]) => docs.map((d) => d.path.split('/').pop()).join(',');
/**
 * Gives "+d,b -a" for a snapshot that brings d and b and removes a, the bare kind for other
 * messages, and undefined when there was no message, which is how a case expects silence.
 */
const summary = (m: ListenMessage | undefined) => (m?.kind === 'snapshot' ? `+${ids(m.upserts)} -${m.removes.map((p) => p.split('/').pop()).join(',')}` : m?.kind);

/**
 * Returns the owner's live array, so messages from later writes show up in it too.
 */
function listen(target: ListenTarget, o = owner()) {
  hub.listen(o.o, 1, target, () => undefined);
  return o.messages;
}

describe('listener changes', () => {
  const byN = query({ orderBy: [{ field: ['n'], direction: 'asc' }] });
  const small = query({ filters: [{ field: ['n'], op: '<', value: 5 }] });
  const topTwo = query({ orderBy: [{ field: ['n'], direction: 'asc' }], limit: 2 });
  // Each case starts from a1, b2, c3. With a limit of 2 the listener holds a and b: deleting a
  // lets c in, "+c -a", while writing z with 0 makes it z and a, "+z -b".
  it.each<[string, WireQuery, WireWrite[], string | undefined]>([
    ['an added record', byN, [put('d', 4)], '+d -'],
    ['a modified record', byN, [put('b', 7)], '+b -'],
    ['a deleted record', byN, [del('a')], '+ -a'],
    ['a record that stops matching', small, [put('a', 9)], '+ -a'],
    ['a record that starts matching', small, [put('x', 2)], '+x -'],
    ['a record that never matched', small, [put('x', 9)], undefined],
    ['a record of another collection', byN, [put('a', 1, 'other')], undefined],
    ['a record leaving a limited query lets the next one in', topTwo, [del('a')], '+c -a'],
    ['a record entering a limited query pushes the last one out', topTwo, [put('z', 0)], '+z -b'],
    ['a write below a limited query', topTwo, [put('z', 10)], undefined],
    ['one message for a batch', byN, [put('d', 4), del('a'), put('b', 8)], '+d,b -a'],
  ])('%s', (_name, q, writes, expected) => {
    write([put('a', 1), put('b', 2), put('c', 3)]);
    const messages = listen({ query: q });
    expect(messages[0]).toMatchObject({ listen: 1, kind: 'snapshot', reset: true });
    write(writes);
    // The first snapshot plus at most one more: a batch must not be split into several messages.
    expect(messages.length).toBeLessThanOrEqual(2);
    expect(summary(messages[1])).toBe(expected);
  });

  // The commit sets a to 9 and adds x with 0, so one change reads differently per query: a stays
  // in the unlimited one, fails n < 5 in the small one, and falls out of the top two, which become
  // x and b.
  it('tells listeners of one commit each their own change, however many share a query', () => {
    write([put('a', 1), put('b', 2), put('c', 3)]);
    const listeners: [string, ListenTarget, ListenMessage[]][] = [];
    const targets: [string, ListenTarget][] = [
      ['all', { query: byN }], ['small', { query: small }], ['all', { query: byN }], ['topTwo', { query: topTwo }],
      ['small', { query: small }], ['doc a', { doc: 'items/a' }], ['doc b', { doc: 'items/b' }], ['topTwo', { query: topTwo }],
    ];
    targets.forEach(([name, target], i) => {
      const o = owner();
      hub.listen(o.o, i + 1, target, () => undefined);
      listeners.push([name, target, o.messages]);
    });
    write([put('a', 9), put('x', 0)]);
    const told = listeners.map(([name, , messages]) => `${name}: ${messages[1]?.kind === 'snapshot' ? summary(messages[1]) : 'nothing'}`);
    expect(told).toEqual([
      'all: +a,x -', 'small: +x -a', 'all: +a,x -', 'topTwo: +x -a', 'small: +x -a', 'doc a: +a -', 'doc b: nothing', 'topTwo: +x -a',
    ]);
    // Listeners with the same query still get messages under their own numbers; the 0 stands for
    // the record b listener, which was told nothing.
    expect(listeners.map(([, , messages]) => messages[1]?.listen ?? 0)).toEqual([1, 2, 3, 4, 5, 6, 0, 8]);
  });

  // A listener on one record learns of a deletion as an upsert whose data is null, not through
  // removes. The write to b in between must add no message.
  it('follows one record, also when it is deleted', () => {
    write([put('a', 1)]);
    const messages = listen({ doc: 'items/a' });
    write([put('a', 2)]);
    write([put('b', 2)]);
    write([del('a')]);
    expect(messages.map((m) => (m.kind === 'snapshot' ? m.upserts.map((d) => d.data) : m.kind))).toEqual([[{ n: 1 }], [{ n: 2 }], [null]]);
  });

  // The group takes in collections at any depth below the parent, so c, two segments further down,
  // counts and the record under the sibling shop does not.
  it('follows a collection group under a parent', () => {
    const messages = listen({ query: query({ parent: 'shops/s', allDescendants: true }) });
    write([put('a', 1, 'shops/s/items'), put('b', 1, 'shops/t/items'), put('c', 1, 'shops/s/x/y/items')]);
    expect(summary(messages[1])).toBe('+a,c -');
  });

  it('drops a listener that may no longer read, with an error', () => {
    write([put('a', 1)]);
    const messages = listen({ query: query() });
    readable = false;
    write([put('a', 2)]);
    // A second write after the refusal shows that the error is sent once and the listener is gone.
    write([put('a', 3)]);
    expect(messages.map((m) => m.kind)).toEqual(['snapshot', 'error']);
    expect(messages[1]).toMatchObject({ error: { code: 'permission-denied' } });
    expect(hub.count()).toBe(0);
  });

  // Nothing is sent during the lapse, not even an error. Renewal then delivers a full snapshot
  // marked as a reset, so the change missed meanwhile is included.
  it('holds changes while the session has lapsed and resends them once it is renewed', () => {
    let session: Caller | typeof LAPSED = caller;
    const o = owner(() => session);
    const messages = listen({ query: query() }, o);
    session = LAPSED;
    write([put('a', 1)]);
    expect(messages).toHaveLength(1);
    session = caller;
    hub.renew(o.o, false);
    expect(messages[1]).toMatchObject({ reset: true, upserts: [{ path: 'items/a', data: { n: 1 } }] });
  });
});

describe('rule look-ups of a delivery', () => {
  it('reads a record the rules consult once for every listener told of one commit', () => {
    const seen: unknown[] = [];
    const judging = createRecordStore(db, {
      allowRecord: () => true,
      allowQuery: (_caller, _query, lookup) => {
        seen.push(lookup('shops/s'));
        return true;
      },
      retiresOnDelete: () => false,
    });
    const judgingHub = createListenerHub(judging, (err) => {
      throw err;
    });
    judging.commit(caller, [{ kind: 'set', path: 'shops/s', data: { v: 1 }, merge: false }]);
    for (let i = 0; i < 3; i++) judgingHub.listen(owner().o, 1, { query: query() }, () => undefined);
    // Forgets look-ups made while the listeners were being registered; only those of the delivery
    // count.
    seen.length = 0;
    judgingHub.publish(judging.commit(caller, [put('a', 1)]).changes);
    expect(seen).toHaveLength(3);
    // A Set compares objects by reference, so a size of 1 means all three rule checks were handed
    // the very same record, not equal copies read separately.
    expect(new Set(seen).size).toBe(1);
  });
});

describe('a limit listener moved commit by commit', () => {
  it.each<[string, WireQuery]>([
    ['ordered, limit 3', query({ orderBy: [{ field: ['n'], direction: 'asc' }], limit: 3 })],
    ['filtered and ordered desc, limit 2', query({ filters: [{ field: ['n'], op: '>=', value: 2 }], orderBy: [{ field: ['n'], direction: 'desc' }], limit: 2 })],
    ['by id, limit 2', query({ limit: 2 })],
  ])('always holds what the query returns: %s', (_name, q) => {
    write([put('a', 1), put('b', 2), put('c', 3), put('d', 4), put('e', 5)]);
    const messages = listen({ query: q });
    const view = new Map<string, unknown>();
    let seen = 0;
    // With the limit of 3 by n, the first steps give z,a,b, then z,b,c, then z,c,d: entries push
    // records out, departures pull the next ones in, and the last steps empty the collection.
    const steps: WireWrite[][] = [
      [put('z', 0)], [del('a')], [put('b', 9)], [put('c', 3)], [del('z'), put('y', 2)], [put('e', 1), put('d', 8)],
      [del('b'), del('c')], [put('a', 2)], [del('y'), del('e'), del('a')], [put('q', 7)], [del('d'), del('q')],
    ];
    // The empty first step checks the initial snapshot before anything is written.
    for (const writes of [[], ...steps]) {
      if (writes.length) write(writes);
      for (const m of messages.slice(seen)) {
        if (m.kind !== 'snapshot') throw new Error('the listener failed');
        // Replays messages as a client would: a reset discards what was held, then upserts and
        // removes are applied to it.
        if (m.reset) view.clear();
        for (const d of m.upserts) view.set(d.path, d.data);
        for (const p of m.removes) view.delete(p);
      }
      seen = messages.length;
      const expected = store.query(caller, q);
      // Paths are sorted on both sides because the map keeps insertion order; this compares
      // membership, not the order of results.
      expect([...view.keys()].sort()).toEqual(expected.map((r) => r.path).sort());
      expect(expected.every((r) => JSON.stringify(view.get(r.path)) === r.text)).toBe(true);
    }
  });
});

describe('a first snapshot larger than one fragment', () => {
  it('goes out in fragments that join into the one message', () => {
    // Thirty records of 30,000 characters make about 900,000 in all, enough to need several
    // fragments.
    const big = 'y'.repeat(30_000);
    write(Array.from({ length: 30 }, (_, i) => ({ kind: 'set', path: `items/r${i}`, data: { big }, merge: false })));
    const parts: boolean[] = [];
    const o = owner();
    const send = o.o.send;
    // Wrapped before listening starts, since the first snapshot is sent during that call.
    o.o.send = (text, more) => {
      parts.push(more === true);
      send(text, more);
    };
    listen({ query: query() }, o);
    // At least two fragments announce more and the last does not, so the message came in three or
    // more pieces.
    expect(parts.filter((more) => more).length).toBeGreaterThan(1);
    expect(parts.at(-1)).toBe(false);
    expect(o.messages).toHaveLength(1);
    expect(o.messages[0]).toMatchObject({ reset: true, upserts: expect.arrayContaining([{ path: 'items/r7', data: { big }, createTime: expect.any(Number), updateTime: expect.any(Number) }]) });
  });
});
