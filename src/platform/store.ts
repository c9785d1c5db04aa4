import { inject, Injectable } from '@angular/core';
import { DataSnapshot, onChildAdded, onChildChanged, onChildRemoved, onValue, ref, set } from 'firebase/database';
import { asapScheduler, Observable, observeOn } from 'rxjs';

import { FirebaseBackend } from './firebase-app';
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
}

/** The store on the Firebase Realtime Database SDK. */
@Injectable()
export class FirebaseStore extends Store {
  private readonly database = inject(FirebaseBackend).database;

  override writeValue(path: string, value: unknown): Promise<void> {
    try {
      const stored = storePath(path);
      if (value === undefined) return Promise.resolve();
      return set(ref(this.database, stored), withoutUndefined(value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  override observeValue<T>(path: string): Observable<T | null> {
    return this.observe(path, (snapshot) => snapshot.val() as T | null);
  }

  /**
   * Kept incrementally from child events, so a change costs one child's `val()` instead of
   * the whole list's; the SDK raises a change's child events before its value event.
   */
  override observeList<T>(path: string): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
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
      try {
        const node = ref(this.database, storePath(path));
        const stops = [
          onChildAdded(node, put, fail),
          onChildChanged(node, put, fail),
          onChildRemoved(node, drop, fail),
          onValue(node, () => subscriber.next(values.slice()), fail),
        ];
        return () => stops.forEach((stop) => stop());
      } catch (error) {
        subscriber.error(error);
        return undefined;
      }
    }).pipe(observeOn(asapScheduler));
  }

  override connected(): Observable<boolean> {
    // A location of the SDK's own, outside the stored tree: its path is not escaped.
    return new Observable<boolean>((subscriber) =>
      onValue(
        ref(this.database, '.info/connected'),
        (snapshot) => subscriber.next(snapshot.val() === true),
        (error) => subscriber.error(error),
      ),
    ).pipe(observeOn(asapScheduler));
  }

  /** The SDK may call back inside `onValue` or `set`; rescheduling keeps emissions out of the causing call. */
  private observe<T>(path: string, read: (snapshot: DataSnapshot) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      try {
        return onValue(
          ref(this.database, storePath(path)),
          (snapshot) => subscriber.next(read(snapshot)),
          (error) => subscriber.error(error),
        );
      } catch (error) {
        subscriber.error(error);
        return undefined;
      }
    }).pipe(observeOn(asapScheduler));
  }
}
