import { inject, Injectable } from '@angular/core';
import type { DataSnapshot } from 'firebase/database';
import { Observable, Subscriber } from 'rxjs';

import { DatabaseModule, FirebaseBackend } from './firebase-app';
import { storePath } from './store-keys';
import { withoutUndefined } from './store-values';

/**
 * The realtime tree store. Emissions are asynchronous, ordered and whole values;
 * `observeList` emits child values sorted by key in UTF-16 code-unit order.
 * Segments holding characters that store keys forbid are written as %XX; an empty
 * segment fails the operation.
 */
export abstract class Store {
  /** Replaces the node at `path`; `undefined` fields are dropped, a missing whole value writes nothing. */
  abstract writeValue(path: string, value: unknown): Promise<void>;
  /** The value at `path` (null when absent), again after every change at or below it. */
  abstract observeValue<T>(path: string): Observable<T | null>;
  /** The values of the children of `path`, in key order ([] when absent). */
  abstract observeList<T>(path: string): Observable<T[]>;
  /** Whether the connection to the store stands, as the store itself reports it; again on each change. */
  abstract connected(): Observable<boolean>;
  /**
   * Has the store write `value` at `path` once this client's connection ends, however it
   * ends (the app killed, the network gone); replaces an earlier one for `path`. Completes
   * when the store has taken it.
   */
  abstract writeOnDisconnect(path: string, value: unknown): Promise<void>;
  /** Withdraws the writes `writeOnDisconnect` left with the store at `path` and below. */
  abstract cancelOnDisconnect(path: string): Promise<void>;
  /**
   * Replaces the node at `path` with what `update` makes of the value stored there (null when
   * absent), atomically: when another client changed it meanwhile, `update` runs again on the
   * new value. `undefined` from `update` leaves the node as it is. Completes once stored or left.
   */
  abstract transact<T>(path: string, update: (current: T | null) => T | undefined): Promise<void>;
}

/** The store on the Firebase Realtime Database SDK, whose code is loaded on first use. */
@Injectable()
export class FirebaseStore extends Store {
  private readonly backend = inject(FirebaseBackend);

  override async writeValue(path: string, value: unknown): Promise<void> {
    const stored = storePath(path);
    if (value === undefined) return;
    const { sdk, database } = await this.backend.database();
    return sdk.set(sdk.ref(database, stored), withoutUndefined(value));
  }

  override observeValue<T>(path: string): Observable<T | null> {
    return this.observe(path, (snapshot) => snapshot.val() as T | null);
  }

  /**
   * Kept incrementally from child events, so a change costs one child's `val()` instead of
   * the whole list's; the SDK raises a change's child events before its value event.
   */
  override observeList<T>(path: string): Observable<T[]> {
    return this.listen<T[]>(({ sdk, database }, subscriber) => {
      const keys: string[] = [];
      const values: T[] = [];
      // Code-unit order; the SDK's own order puts integer-like keys first, numerically.
      const indexOf = (key: string): number => {
        let low = 0;
        let high = keys.length;
        while (low < high) {
          const mid = (low + high) >>> 1;
          if (keys[mid]! < key) low = mid + 1;
          else high = mid;
        }
        return low;
      };
      const put = (child: DataSnapshot): void => {
        const key = child.key ?? '';
        const i = indexOf(key);
        if (keys[i] === key) values[i] = child.val() as T;
        else {
          keys.splice(i, 0, key);
          values.splice(i, 0, child.val() as T);
        }
      };
      const drop = (child: DataSnapshot): void => {
        const i = indexOf(child.key ?? '');
        if (keys[i] === child.key) {
          keys.splice(i, 1);
          values.splice(i, 1);
        }
      };
      const fail = (error: Error): void => subscriber.error(error);
      const node = sdk.ref(database, storePath(path));
      const stops = [
        sdk.onChildAdded(node, put, fail),
        sdk.onChildChanged(node, put, fail),
        sdk.onChildRemoved(node, drop, fail),
        sdk.onValue(node, () => subscriber.next(values.slice()), fail),
      ];
      return () => stops.forEach((stop) => stop());
    });
  }

  override connected(): Observable<boolean> {
    // A location of the SDK's own, outside the stored tree: its path is not escaped.
    return this.listen<boolean>(({ sdk, database }, subscriber) =>
      sdk.onValue(
        sdk.ref(database, '.info/connected'),
        (snapshot) => subscriber.next(snapshot.val() === true),
        (error) => subscriber.error(error),
      ),
    );
  }

  override async writeOnDisconnect(path: string, value: unknown): Promise<void> {
    const stored = storePath(path);
    const { sdk, database } = await this.backend.database();
    return sdk.onDisconnect(sdk.ref(database, stored)).set(withoutUndefined(value));
  }

  override async cancelOnDisconnect(path: string): Promise<void> {
    const stored = storePath(path);
    const { sdk, database } = await this.backend.database();
    return sdk.onDisconnect(sdk.ref(database, stored)).cancel();
  }

  override async transact<T>(path: string, update: (current: T | null) => T | undefined): Promise<void> {
    const stored = storePath(path);
    const { sdk, database } = await this.backend.database();
    const node = sdk.ref(database, stored);
    // The SDK's first attempt works on the value it holds, which without a listener is none:
    // rules that compare with the stored value would refuse it rather than ask for a retry.
    let stop: () => void = () => undefined;
    await new Promise<void>((resolve, reject) => {
      stop = sdk.onValue(node, () => resolve(), reject);
    });
    try {
      await sdk.runTransaction(
        node,
        (current: T | null) => {
          const next = update(current);
          return next === undefined ? undefined : withoutUndefined(next);
        },
        { applyLocally: false },
      );
    } finally {
      stop();
    }
  }

  private observe<T>(path: string, read: (snapshot: DataSnapshot) => T): Observable<T> {
    return this.listen<T>(({ sdk, database }, subscriber) =>
      sdk.onValue(
        sdk.ref(database, storePath(path)),
        (snapshot) => subscriber.next(read(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * Starts `start` once the SDK is loaded, unless unsubscribed before; a throw fails the
   * observation. The SDK may call back inside `onValue` or `set`, but the store makes those
   * calls only after the load, a turn after the caller's own call (`subscribe`, `writeValue`),
   * so no emission comes inside the call that caused it. Each emission reaches the subscriber
   * from the SDK's own callback: thousands of records arriving at sign-in cost no extra turn each.
   */
  private listen<T>(start: (loaded: DatabaseModule, subscriber: Subscriber<T>) => () => void): Observable<T> {
    return new Observable<T>((subscriber) => {
      let stop: (() => void) | undefined;
      let ended = false;
      this.backend.database().then(
        (loaded) => {
          if (ended) return;
          try {
            stop = start(loaded, subscriber);
            // A value the SDK had at hand came inside `onValue`, and may have ended the observation.
            if (ended) stop();
          } catch (error) {
            subscriber.error(error);
          }
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        ended = true;
        stop?.();
      };
    });
  }
}
