/*
 * Runs the record readers and writers against a real test server, through one signed-in user
 * shared by the whole file. Tests that need a business create their own, so records written by one
 * do not show up in another's lists. Watch results arrive asynchronously: each callback pushes
 * what it received into an array, and the test polls that array until the expected state appears.
 * Each watch is stopped at the end of its test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { getFirestore, type Firestore } from '../platform/firestore';
import { deleteTestApps, signedInApp } from '../platform/test-support';
import { businessRecords, customerRecords, documentRecords, memberBusinesses, membershipRecords } from './collections';
import { withId } from './records';

let server: TestServer;
let db: Firestore;
let uid: string;
/**
 * Makes each business id distinct within the run; the process id in newBusiness separates parallel
 * test processes.
 */
let bizCount = 0;

// The order is fixed: the app signs in at the server's address, and the database handle and user
// id both come from that sign-in.
beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'records');
  db = getFirestore(signedIn.app);
  uid = signedIn.user.uid;
});

// The client apps go before the server they talk to. The optional call covers a server that failed
// to start, where the variable is still undefined.
afterAll(async () => {
  await deleteTestApps();
  await server?.stop();
});

async function newBusiness(): Promise<string> {
  const bizId = `rec-biz-${process.pid}-${++bizCount}`;
  // The user has to be in members: memberBusinesses finds a business through that array, and the
  // last test relies on it.
  await businessRecords(db).set(bizId, { name: 'Acme', ownerUid: uid, createdBy: uid, members: [uid] });
  return bizId;
}

describe('a stored record with its id', () => {
  it.each([
    // data, read
    [{ name: 'Ada' }, { id: 'r1', name: 'Ada' }],
    [{ id: 'other', name: 'Ada' }, { id: 'r1', name: 'Ada' }], // the record's own id wins over a stored field
    [undefined, { id: 'r1' }],
  ])('%j', (data, read) => {
    expect(withId('r1', data)).toEqual(read);
  });
});

describe('the records of a collection', () => {
  it('writes, reads, lists in order, finds by fields and removes', async () => {
    const bizId = await newBusiness();
    const customers = customerRecords(db, bizId);
    // The phone is a number here and a string in the next record; the read below expects it back
    // as a number, with no conversion on the way.
    const first = await customers.add({ name: 'Zoe', phone: 5550100 });
    await customers.set('c-ada', { name: 'Ada', phone: '555' });
    // An update merges: the name and phone written by add are still there in the read that
    // follows.
    await customers.update(first, { stage: 'lead' });
    expect(await customers.get(first)).toEqual({ id: first, name: 'Zoe', phone: 5550100, stage: 'lead' });
    expect(await customers.get('missing')).toBeNull();
    expect((await customers.list({ by: 'name' })).map((c) => c.name)).toEqual(['Ada', 'Zoe']);
    // Descending by name puts Zoe first, and the limit of 1 then cuts Ada off.
    expect((await customers.list({ by: 'name', direction: 'desc', limit: 1 })).map((c) => c.id)).toEqual([first]);
    expect((await customers.matching({ name: 'Ada', phone: '555' })).map((c) => c.id)).toEqual(['c-ada']);
    await customers.remove('c-ada');
    expect((await customers.list()).map((c) => c.id)).toEqual([first]);
  });

  it('names a new id and a full path without writing', async () => {
    const bizId = await newBusiness();
    const documents = documentRecords(db, bizId);
    const id = documents.newId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(documents.pathOf(id)).toBe(`businesses/${bizId}/documents/${id}`);
    // The empty list shows that neither newId nor pathOf created a record.
    expect(await documents.list()).toEqual([]);
  });

  it('watches a list and reports each change with the records read', async () => {
    const bizId = await newBusiness();
    const documents = documentRecords(db, bizId);
    const seen: string[][] = [];
    // Watch errors are thrown so that an unexpected refusal surfaces as an error of its own and
    // not just as a poll that times out.
    const stop = documents.watch({ by: 'number' }, (list) => seen.push(list.map((d) => String(d.number))), (err) => {
      throw err;
    });
    await documents.add({ number: 'INV-2' });
    await documents.add({ number: 'INV-1' });
    // INV-2 was added first, so this passes only if the watched list is sorted by number and not
    // by arrival.
    await expect.poll(() => seen.at(-1)).toEqual(['INV-1', 'INV-2']);
    stop();
  });

  it('keeps the records a change did not touch as the same objects', async () => {
    const bizId = await newBusiness();
    const documents = documentRecords(db, bizId);
    const a = await documents.add({ number: 'INV-1' });
    const b = await documents.add({ number: 'INV-2' });
    const seen: { id: string; number?: unknown }[][] = [];
    const stop = documents.watch({ by: 'number' }, (list) => seen.push(list), (err) => {
      throw err;
    });
    await expect.poll(() => seen.at(-1)?.length).toBe(2);
    // Taken before the update, so that its objects can be compared by identity with those of the
    // later list.
    const before = seen.at(-1)!;
    await documents.update(b, { number: 'INV-3' });
    await expect.poll(() => seen.at(-1)?.[1]?.number).toBe('INV-3');
    const after = seen.at(-1)!;
    // toBe compares identity: the untouched INV-1 must be the very same object, while the changed
    // record below must be a new one. Code that compares records by reference can then skip
    // unchanged ones.
    expect(after[0]).toBe(before[0]);
    expect(after[0]?.id).toBe(a);
    expect(after[1]).not.toBe(before[1]);
    stop();
  });

  it('follows a batch of moves, additions and removals to the order a fresh read gives', async () => {
    const bizId = await newBusiness();
    const documents = documentRecords(db, bizId);
    // Promise.all keeps the input order, so ids[0] is INV-2 and ids[3] is INV-8 however the writes
    // finish.
    const ids = await Promise.all(['INV-2', 'INV-4', 'INV-6', 'INV-8'].map((number) => documents.add({ number })));
    const seen: { id: string }[][] = [];
    const stop = documents.watch({ by: 'number' }, (list) => seen.push(list), (err) => {
      throw err;
    });
    await expect.poll(() => seen.at(-1)?.length).toBe(4);
    // Starting from 2, 4, 6, 8, the first batch turns 8 into 1, drops 2 and adds 5 and 9, giving
    // 1, 4, 5, 6, 9. The second turns 4 into 7 and 6 into 0 and drops 1, giving 0, 5, 7, 9.
    const batches = [
      [{ id: ids[3]!, update: { number: 'INV-1' } }, { id: ids[0]!, remove: true as const }, { id: documents.newId(), create: { number: 'INV-5' } }, { id: documents.newId(), create: { number: 'INV-9' } }],
      [{ id: ids[1]!, update: { number: 'INV-7' } }, { id: ids[2]!, update: { number: 'INV-0' } }, { id: ids[3]!, remove: true as const }],
    ];
    for (const batch of batches) {
      await documents.writeAll(batch);
      const fresh = await documents.list({ by: 'number' });
      // Waiting for each batch to settle before writing the next makes the watcher pass through
      // both intermediate orders; whole records are compared, not just ids.
      await expect.poll(() => seen.at(-1)).toEqual(fresh);
    }
    stop();
  });

  it('watches one record: none until it exists, then each change, then none again', async () => {
    const bizId = await newBusiness();
    const members = membershipRecords(db, bizId);
    const seen: (string | null)[] = [];
    const stop = members.watchOne(uid, (m) => seen.push(m ? String(m.role) : null), (err) => {
      throw err;
    });
    // The first report has to be in before the record is written; otherwise the watcher might
    // start with the role and never report null.
    await expect.poll(() => seen).toEqual([null]);
    await members.set(uid, { role: 'Owner' });
    await expect.poll(() => seen.at(-1)).toBe('Owner');
    await members.remove(uid);
    await expect.poll(() => seen.at(-1)).toBeNull();
    stop();
  });

  it('writes creations, updates and deletions in one batch, all or none', async () => {
    const bizId = await newBusiness();
    const customers = customerRecords(db, bizId);
    const a = await customers.add({ name: 'A' });
    const b = await customers.add({ name: 'B' });
    const c = customers.newId();
    await customers.writeAll([{ id: a, update: { stage: 'paid' } }, { id: b, remove: true }, { id: c, create: { name: 'C' } }]);
    expect(await customers.list({ by: 'name' })).toEqual([{ id: a, name: 'A', stage: 'paid' }, { id: c, name: 'C' }]);
    // An update of a missing record fails the batch: the other write is not made either.
    await expect(customers.writeAll([{ id: a, update: { stage: 'lead' } }, { id: 'missing', update: { stage: 'x' } }])).rejects.toMatchObject({ code: 'not-found' });
    // Still 'paid' from the first batch: the valid update to 'lead' was dropped together with the
    // failing one.
    expect((await customers.get(a))?.stage).toBe('paid');
  });

  it('tells a refused read to the error callback', async () => {
    const errors: unknown[] = [];
    // This business was never created with the user as a member, so the read is refused. The
    // refusal reaches the error callback and is not thrown by watch itself.
    const stop = customerRecords(db, 'not-a-member-business').watch({ by: 'name' }, () => {}, (err) => errors.push(err));
    await expect.poll(() => (errors[0] as { code?: string } | undefined)?.code).toBe('permission-denied');
    stop();
  });
});

describe('businesses and their members', () => {
  it('lists the businesses that name the user a member, and the memberships of one', async () => {
    const bizId = await newBusiness();
    await membershipRecords(db, bizId).set(uid, { role: 'Owner' });
    expect((await memberBusinesses(db, uid)).map((b) => b.id)).toContain(bizId);
    expect(await membershipRecords(db, bizId).list()).toEqual([{ id: uid, role: 'Owner' }]);
  });
});
