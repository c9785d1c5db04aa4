/*
 * Registers a suite of cases that drive whatever store the `subject` factory hands out. Each case
 * asks the factory for its store, and `record` turns an observable into a growing array that
 * assertions can read at any moment. `until` polls such an array, so no case has to know when a
 * backend will answer. Several cases compare the entire list of emissions instead of the last one,
 * which makes an extra emission fail just as a wrong value does.
 */
import { Observable, Subscription } from 'rxjs';

import { Store } from '../store';

/** A store under test and a fresh path prefix for each case, so cases never share data. */
export interface ContractSubject {
  store: Store;
  /** A prefix such as "contract/run1/case3", unique per call. */
  root(): string;
}

/**
 * A live view of one subscription: `seen` and `error` keep changing while it runs. `error` stays
 * undefined until the source fails.
 */
interface Recorded<T> {
  seen: T[];
  error: unknown;
  sub: Subscription;
}

/**
 * `out` exists before the subscription does, so a source that emits inside `subscribe` still lands
 * in `seen`, and the checks for "nothing inside the call" can catch it. The cast covers the moment
 * before `sub` is set. Taking the error here also keeps RxJS from reporting it as unhandled.
 */
function record<T>(source: Observable<T>): Recorded<T> {
  const out = { seen: [] as T[], error: undefined as unknown } as Recorded<T>;
  out.sub = source.subscribe({ next: (v) => out.seen.push(v), error: (e) => (out.error = e) });
  return out;
}

/** Waits (up to 5 s) for `done` to hold; a real backend answers over the network. */
export async function until(done: () => boolean): Promise<void> {
  // Tests the condition before each wait, so one that already holds costs no delay; 500 waits of
  // 10 ms give the 5 s.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/**
 * The store contract every caller relies on, as one table of cases, run against the
 * in-memory twin and the Firebase wrapper alike. Uses nothing but the Store interface.
 */
export function describeStoreContract(name: string, subject: () => ContractSubject): void {
  describe(`${name} honours the store contract`, () => {
    it('reports the connection as connected, after the call, and not inside it', async () => {
      const { store } = subject();
      const obs = record(store.connected());
      expect(obs.seen).toEqual([]);
      // Looks for a true anywhere in the list, so a false emitted first while connecting is
      // accepted.
      await until(() => obs.seen.includes(true));
      expect(obs.error).toBeUndefined();
      obs.sub.unsubscribe();
    });

    it('emits nothing inside the causing call; a write reaches its own observers before it completes', async () => {
      const { store, root } = subject();
      const path = `${root()}/x`;
      const obs = record(store.observeValue<number>(path));
      expect(obs.seen).toEqual([]);
      await until(() => obs.seen.length === 1);
      const seenAtCompletion: number[][] = [];
      const writes = [1, 2, 3].map((n) => {
        // Stores a copy, since `obs.seen` goes on growing and a reference would show later values.
        // The chained promise is the one returned, so `Promise.all` also waits for the snapshot.
        const write = store.writeValue(path, n).then(() => seenAtCompletion.push([...obs.seen] as number[]));
        expect(obs.seen).toEqual([null]);
        return write;
      });
      await Promise.all(writes);
      // The writes must complete in the order they were made: at the second completion, for
      // instance, the snapshot has to hold 2 already.
      seenAtCompletion.forEach((seen, i) => expect(seen).toContain(i + 1));
      expect(obs.seen[0]).toBeNull();
      expect(obs.seen.at(-1)).toBe(3);
      const values = obs.seen.slice(1) as number[];
      // Leaves out the initial null, then checks that values never go back: 1, 1, 2, 3 would pass,
      // 2, 1, 3 would not. The default sort compares as strings, which matches number order for
      // single digits.
      expect(values).toEqual([...values].sort());
      obs.sub.unsubscribe();
    });

    it('emits the whole record after a field write, and nothing for a write that changes nothing', async () => {
      const { store, root } = subject();
      const path = `${root()}/u1`;
      await store.writeValue(path, { uid: 'u1', nick: 'Ana' });
      const obs = record(store.observeValue(path));
      await until(() => obs.seen.length === 1);
      await store.writeValue(`${path}/status`, 'busy');
      await store.writeValue(`${path}/status`, 'busy');
      await store.writeValue(`${path}/nick`, 'Ana');
      // Nothing is waited for here, because an awaited write has reached this observer before it
      // completes. The repeated status and the unchanged nick must add no third entry.
      expect(obs.seen).toEqual([
        { uid: 'u1', nick: 'Ana' },
        { uid: 'u1', nick: 'Ana', status: 'busy' },
      ]);
      obs.sub.unsubscribe();
    });

    it('lists child values by key in UTF-16 code-unit order; an absent node is null or []', async () => {
      const { store, root } = subject();
      const path = root();
      const absent = record(store.observeValue(`${path}/nothing`));
      const list = record(store.observeList<string>(`${path}/k`));
      await until(() => list.seen.length === 1 && absent.seen.length === 1);
      expect(list.seen[0]).toEqual([]);
      expect(absent.seen[0]).toBeNull();
      // Each value equals its key, so the list shows the key order. Keys compare as strings, not
      // numbers: "10" comes before "9" because "1" sorts before "9". Capitals precede "_", which
      // precedes small letters, and "é" comes last.
      await store.writeValue(`${path}/k`, { b: 'b', B: 'B', a: 'a', '10': '10', '9': '9', _: '_', é: 'é' });
      expect(list.seen.at(-1)).toEqual(['10', '9', 'B', '_', 'a', 'b', 'é']);
      list.sub.unsubscribe();
      absent.sub.unsubscribe();
    });

    it('drops undefined fields, and a missing whole value writes nothing and completes', async () => {
      const { store, root } = subject();
      const path = `${root()}/r`;
      await store.writeValue(path, { a: 1, b: undefined, c: { d: undefined, e: 'x' } });
      // Undefined is not a deletion: `a` must still be 1 afterwards.
      await store.writeValue(`${path}/a`, undefined);
      const obs = record(store.observeValue(path));
      await until(() => obs.seen.length === 1);
      expect(obs.seen).toEqual([{ a: 1, c: { e: 'x' } }]);
      obs.sub.unsubscribe();
    });

    it('writes forbidden key characters as %XX and leaves valid keys alone', async () => {
      const { store, root } = subject();
      const path = root();
      // The comma and the @ stay, while each dot becomes %2E. Observing the parent node shows the
      // keys as they are stored.
      await store.writeValue(`${path}/ana,maria@correo.example.com`, 1);
      await store.writeValue(`${path}/#$[]`, 2);
      const obs = record(store.observeValue(path));
      await until(() => obs.seen.length === 1);
      expect(obs.seen[0]).toEqual({ 'ana,maria@correo%2Eexample%2Ecom': 1, '%23%24%5B%5D': 2 });
      obs.sub.unsubscribe();
    });

    it('refuses an empty segment: the write rejects, the observation fails without emitting', async () => {
      const { store, root } = subject();
      // The double slash puts an empty segment between the root and `u1`.
      const path = `${root()}//u1`;
      await expect(store.writeValue(path, 1)).rejects.toThrow();
      const obs = record(store.observeValue(path));
      const list = record(store.observeList(path));
      await until(() => obs.error !== undefined && list.error !== undefined);
      expect(obs.seen).toEqual([]);
      expect(list.seen).toEqual([]);
    });

    it('turns an invalid value into a rejected write, never an exception at the call site', async () => {
      const { store, root } = subject();
      let write: Promise<void> | undefined;
      // The promise is assigned inside the arrow function so that a throw during the call can be
      // told from a later rejection. A dot is escaped in a path, as the case above shows, but
      // refused in a key inside the value.
      expect(() => (write = store.writeValue(`${root()}/v`, { 'a.b': 1 }))).not.toThrow();
      await expect(write).rejects.toThrow();
    });

    it('delivers every observation started inside another one’s emission, as a screen rebuilt over a live one does', async () => {
      const { store, root } = subject();
      const base = root();
      const friends = [`${base}/b`, `${base}/c`, `${base}/d`];
      await Promise.all(friends.map((path, i) => store.writeValue(path, i)));
      // The screen being replaced still observes the same paths, so their values are at hand.
      const old = friends.map((path) => record(store.observeValue<number>(path)));
      await until(() => old.every((o) => o.seen.length > 0));
      const rebuilt: Array<Recorded<number | null>> = [];
      // Nothing was written at `a`, so its first emission is null, and that emission starts the
      // three nested observations. The length check keeps a later emission from starting them
      // again.
      const own = store.observeValue<number>(`${base}/a`).subscribe(() => {
        if (rebuilt.length === 0) rebuilt.push(...friends.map((path) => record(store.observeValue<number>(path))));
      });
      // The length has to be compared as well, since `every` holds for an empty array before the
      // nested observations exist.
      await until(() => rebuilt.length === friends.length && rebuilt.every((o) => o.seen.length > 0));
      expect(rebuilt.map((o) => o.seen)).toEqual([[0], [1], [2]]);
      [own, ...old.map((o) => o.sub), ...rebuilt.map((o) => o.sub)].forEach((sub) => sub.unsubscribe());
    });

    it('runs a transaction on the stored value, so concurrent ones all count; undefined leaves it', async () => {
      const { store, root } = subject();
      const path = `${root()}/count`;
      const seen: Array<number | null> = [];
      // The callback records what it was given and then decides: null becomes 1 in the first
      // transaction, and the second sees that 1 and leaves it.
      await store.transact<number>(path, (n) => (seen.push(n), n === null ? 1 : undefined));
      await store.transact<number>(path, (n) => (seen.push(n), undefined));
      expect(seen).toEqual([null, 1]);
      // Starting from 1, three increments must end at 4; two that worked from the same number
      // would end lower.
      await Promise.all([1, 2, 3].map(() => store.transact<number>(path, (n) => (n ?? 0) + 1)));
      const obs = record(store.observeValue<number>(path));
      await until(() => obs.seen.length === 1);
      expect(obs.seen).toEqual([4]);
      obs.sub.unsubscribe();
    });

    it('ends the listener on unsubscribe', async () => {
      const { store, root } = subject();
      const path = `${root()}/n`;
      const obs = record(store.observeValue<number>(path));
      await until(() => obs.seen.length === 1);
      obs.sub.unsubscribe();
      await store.writeValue(path, 7);
      // An absence cannot be polled for, so a short fixed wait gives a stray emission time to show
      // up.
      await new Promise((r) => setTimeout(r, 20));
      expect(obs.seen).toEqual([null]);
    });
  });
}
