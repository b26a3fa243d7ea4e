/*
 * Drives the record protocol over real WebSocket connections and checks replies, refusals and
 * listener messages. The first group shares one server, user and signed-in client from
 * `beforeAll`, and its records stay, so a case can meet what an earlier one wrote. `client.send`
 * resolves with the reply to its request, while listener messages arrive apart through `onListen`
 * and are picked out by their listen id. The last group starts a server of its own with a small
 * buffer limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../test-server';
import { connectProtocol, openSession, type ProtocolClient } from '../test-client';
import type { ServerMessage, WireDoc } from '../../protocol/wire';

/**
 * The messages that carry a numeric listen id, snapshots and errors alike, as opposed to replies
 * to a request.
 */
type ListenMessage = Extract<ServerMessage, { listen: number }>;

let server: TestServer;
let uid: string;
let client: ProtocolClient;
beforeAll(async () => {
  server = await startTestServer();
  const session = await openSession(server.url, 'ws@example.com', 'ws-password-1', true);
  uid = session.user.uid;
  client = await connectProtocol(server.url, session.accessToken);
});
afterAll(async () => {
  client.ws.close();
  await server.stop();
});

describe('record protocol', () => {
  it('sends a result larger than one fragment as one message, to a query and to a listener', async () => {
    const big = 'x'.repeat(40_000);
    // Twenty records of 40,000 characters make about 800,000 in one answer. Names run from `r00`
    // to `r19` in the same order as `i`, so the descending query below cannot pass by path order
    // alone.
    const writes = Array.from({ length: 20 }, (_, i) => ({ kind: 'set', path: `users/${uid}/big/r${String(i).padStart(2, '0')}`, data: { i, big }, merge: false }));
    expect(await client.send({ op: 'commit', writes })).toMatchObject({ ok: true });
    const query = { parent: `users/${uid}`, collectionId: 'big', allDescendants: false, filters: [], orderBy: [{ field: ['i'], direction: 'desc' }], limit: null };
    const reply = (await client.send({ op: 'query', query })) as { result: WireDoc[] };
    expect(reply.result.map((d) => (d.data as { i: number }).i)).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
    expect(reply.result.every((d) => (d.data as { big: string }).big === big)).toBe(true);

    const listener = await connectProtocol(server.url, (await openSession(server.url, 'ws@example.com', 'ws-password-1', false)).accessToken);
    const snapshots: ListenMessage[] = [];
    listener.onListen((m) => void snapshots.push(m));
    expect(await listener.send({ op: 'listen', target: { query } })).toMatchObject({ ok: true });
    // The snapshot is a message apart from the reply to `listen`, so it may not be here yet when
    // that reply resolves.
    await expect.poll(() => snapshots.length).toBe(1);
    expect(snapshots[0]).toMatchObject({ kind: 'snapshot', reset: true, removes: [] });
    expect((snapshots[0] as { upserts: WireDoc[] }).upserts).toHaveLength(20);
    listener.ws.close();
  });

  it('refuses a bad token and serves a signed-out page only what the rules give it', async () => {
    const anon = await connectProtocol(server.url, null);
    expect(await anon.send({ op: 'auth', token: 'not-a-token' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // The refused `auth` threw before the connection's token was set, so the page is still signed
    // out, not expired: the rules decide, hence `permission-denied` rather than `unauthenticated`.
    expect(await anon.send({ op: 'get', path: `users/${uid}/notes/n1` })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    anon.ws.close();
  });

  it('commits, reads back and reports a missing record as null data', async () => {
    const path = `users/${uid}/notes/n1`;
    const commit = await client.send({ op: 'commit', writes: [{ kind: 'set', path, data: { text: 'hi', at: { $sv: 'serverTimestamp' } }, merge: false }] });
    expect(commit).toMatchObject({ ok: true });
    const commitTime = ((commit as { result: { commitTime: number } }).result).commitTime;
    const got = (await client.send({ op: 'get', path })) as { result: WireDoc };
    // The stored time is the commit's own, split into whole seconds and nanoseconds:
    // 1700000000123456 gives 1700000000 and 123456 * 1000 = 123456000. Both record times equal it
    // because this commit created the record.
    expect(got.result).toEqual({ path, data: { text: 'hi', at: { $ts: [Math.floor(commitTime / 1e6), (commitTime % 1e6) * 1000] } }, createTime: commitTime, updateTime: commitTime });
    expect(await client.send({ op: 'get', path: `users/${uid}/notes/none` })).toMatchObject({ ok: true, result: { data: null, updateTime: 0 } });
  });

  it('refuses a write to another user with permission-denied and a malformed one with invalid-argument', async () => {
    expect(await client.send({ op: 'commit', writes: [{ kind: 'set', path: 'users/someone-else/notes/x', data: {}, merge: false }] })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // Three segments name a collection, not a record, so the path is refused even though it lies
    // under the user's own records.
    expect(await client.send({ op: 'commit', writes: [{ kind: 'set', path: `users/${uid}/notes`, data: {}, merge: false }] })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
  });

  it('answers pipelined requests in order, a refused batch failing alone', async () => {
    const path = (id: string) => `users/${uid}/pipe/${id}`;
    const put = (p: string) => ({ op: 'commit', writes: [{ kind: 'set', path: p, data: { v: 1 }, merge: false }] });
    // All four go out without waiting. The commits pass straight to the queue, while the `get` is
    // held until none is in flight, so it finds the value written to `b`.
    const replies = await Promise.all([
      client.send(put(path('a'))),
      client.send(put('users/someone-else/pipe/x')),
      client.send(put(path('b'))),
      client.send({ op: 'get', path: path('b') }),
    ]);
    expect(replies.map((r) => ('ok' in r && r.ok ? 'ok' : 'ok' in r ? r.error.code : '?'))).toEqual(['ok', 'permission-denied', 'ok', 'ok']);
    expect(replies[3]).toMatchObject({ result: { data: { v: 1 } } });
  });

  it('streams a query listener: the whole result first, then only the changes', async () => {
    const messages: ListenMessage[] = [];
    client.onListen((m) => messages.push(m));
    const query = { parent: `users/${uid}`, collectionId: 'tasks', allDescendants: false, filters: [], orderBy: [], limit: null };
    await client.send({ op: 'commit', writes: [{ kind: 'set', path: `users/${uid}/tasks/t1`, data: { done: false }, merge: false }] });
    const listen = (await client.send({ op: 'listen', target: { query } })) as { ok: true; result: { listenId: number } };
    const listenId = listen.result.listenId;
    // Two writes in one commit must come as one message with both records.
    await client.send({
      op: 'commit',
      writes: [
        { kind: 'update', path: `users/${uid}/tasks/t1`, fields: [{ field: ['done'], value: true }] },
        { kind: 'set', path: `users/${uid}/tasks/t2`, data: { done: false }, merge: false },
      ],
    });
    await client.send({ op: 'commit', writes: [{ kind: 'delete', path: `users/${uid}/tasks/t1` }] });
    await client.send({ op: 'unlisten', listenId });
    // Sent after `unlisten`, so it must add no fourth message.
    await client.send({ op: 'commit', writes: [{ kind: 'delete', path: `users/${uid}/tasks/t2` }] });

    const mine = messages.filter((m) => m.listen === listenId);
    // Anything that is not a snapshot is passed on unchanged, so an error message would fail the
    // comparison.
    expect(mine.map((m) => (m.kind === 'snapshot' ? { reset: m.reset, upserts: m.upserts.map((d) => d.path.split('/').pop()), removes: m.removes } : m))).toEqual([
      { reset: true, upserts: ['t1'], removes: [] },
      { reset: false, upserts: ['t1', 't2'], removes: [] },
      { reset: false, upserts: [], removes: [`users/${uid}/tasks/t1`] },
    ]);
  });

  it('sends a listener it may not hear an error', async () => {
    const messages: ListenMessage[] = [];
    client.onListen((m) => messages.push(m));
    // The `listen` itself is answered with ok; the refusal comes as a message under its listen id.
    const reply = (await client.send({ op: 'listen', target: { doc: 'users/someone-else/notes/x' } })) as { ok: true; result: { listenId: number } };
    await client.send({ op: 'get', path: `users/${uid}/notes/n1` }); // the listener's first message precedes this reply
    expect(messages.filter((m) => m.listen === reply.result.listenId)).toMatchObject([{ kind: 'error', error: { code: 'permission-denied' } }]);
  });

  it('accepts WebSocket upgrades only at /ws', async () => {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/other');
    // Settles on either event, so an upgrade that opens fails the assertion below instead of
    // waiting for a timeout.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('a result sent in fragments', () => {
  it('is judged against the page\'s buffer limit where it starts, not cut off inside', async () => {
    const small = await startTestServer({ maxSocketBufferBytes: 64 * 1024 });
    try {
      const session = await openSession(small.url, 'ws-fragments@example.com', 'ws-password-1', true);
      const page = await connectProtocol(small.url, session.accessToken);
      // Far more than the socket takes at once, so most of it waits in the page's buffer.
      const big = 'z'.repeat(900_000);
      // Eight records of 900,000 characters make 7.2 million, under the 16 MiB a single message
      // may hold; all 24 at once, 21.6 million, would not fit.
      for (let batch = 0; batch < 3; batch++) {
        const writes = Array.from({ length: 8 }, (_, i) => ({ kind: 'set', path: `users/${session.user.uid}/big/r${batch}${i}`, data: { big }, merge: false }));
        expect(await page.send({ op: 'commit', writes })).toMatchObject({ ok: true });
      }
      const query = { parent: `users/${session.user.uid}`, collectionId: 'big', allDescendants: false, filters: [], orderBy: [], limit: null };
      // The answer is far beyond four times the 64 KiB limit, the point past which a connection is
      // dropped. It goes through because `send` looks at the waiting bytes only where a message
      // starts, not at the fragments that continue it.
      const reply = (await page.send({ op: 'query', query })) as { result: WireDoc[] };
      expect(reply.result).toHaveLength(24);
      expect(await page.send({ op: 'get', path: `users/${session.user.uid}/big/r00` })).toMatchObject({ ok: true });
      page.ws.close();
    } finally {
      await small.stop();
    }
  });
});
