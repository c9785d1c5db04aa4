// The store's write backlog: past its limit it reports overload, and it tells those waiting
// once it has fallen to half, with every write still answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRules } from '../rules';
import { ADMIN } from './access';
import type { ListenSink } from './listeners';
import { BACKLOG_LIMIT, RealtimeStore } from './store';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup does
  // not meet them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('RealtimeStore backlog', () => {
  it('is overloaded from its limit on, relieved at half, and answers every write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'));
    dirs.push(dir);
    const store = new RealtimeStore(dir, openRules().database);
    const answers: string[] = [];
    // The executor runs synchronously and a flush waits for `setImmediate`, so nothing is
    // committed during the loop: the backlog is `i` at each check, 1023 at the last.
    const all = new Promise<void>((resolve) => {
      for (let i = 0; i < BACKLOG_LIMIT; i++) {
        expect(store.overloaded).toBe(false);
        store.enqueue({ kind: 'set', path: ['q', String(i)], value: i }, ADMIN, (reply) => {
          answers.push(reply.s);
          if (answers.length === BACKLOG_LIMIT) resolve();
        });
      }
    });
    expect(store.overloaded).toBe(true);
    // The first batch takes 512 of the 1024 writes. The 512 left are no more than half the limit,
    // so the callback runs right after that batch's answers.
    const answeredWhenRelieved = await new Promise<number>((resolve) =>
      store.whenRelieved(() => resolve(answers.length)),
    );
    expect(answeredWhenRelieved).toBeGreaterThanOrEqual(BACKLOG_LIMIT / 2);
    expect(store.overloaded).toBe(false);
    await all;
    expect(answers.every((s) => s === 'ok')).toBe(true);
    expect(store.read(['q', String(BACKLOG_LIMIT - 1)], null)).toBe(BACKLOG_LIMIT - 1);
    store.close();
  });
});

describe('RealtimeStore commits', () => {
  it('commits a lone writer on the main thread, and on the commit thread once another connection writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'));
    dirs.push(dir);
    const store = new RealtimeStore(dir, openRules().database);
    // `flush` looks `commitNow` up on the instance at each call, so replacing it there counts the
    // main-thread commits.
    const persistence = (store as unknown as { persistence: { commitNow(ops: unknown): unknown } }).persistence;
    const commitNow = persistence.commitNow.bind(persistence);
    let here = 0;
    persistence.commitNow = (ops) => {
      here++;
      return commitNow(ops);
    };
    // Writers are told apart by object identity, not by `id`.
    const [a, b]: ListenSink[] = [1, 2].map((id) => ({ id, send() {} }));
    const write = (writer: ListenSink, i: number) =>
      new Promise<string>((resolve) =>
        store.enqueue({ kind: 'set', path: ['c', String(i)], value: i }, ADMIN, (reply) => resolve(reply.s), writer),
      );
    expect([await write(a, 0), await write(a, 1)]).toEqual(['ok', 'ok']);
    expect(here).toBe(2);
    // Needs writes less than 250 ms apart: if b writes at 0 ms, the store is shared until 250; a
    // at 10 extends that to 260, which covers a's last write at 20.
    expect([await write(b, 2), await write(a, 3), await write(a, 4)]).toEqual(['ok', 'ok', 'ok']);
    expect(here).toBe(2);
    expect(store.read(['c', '4'], null)).toBe(4);
    store.close();
  });
});
