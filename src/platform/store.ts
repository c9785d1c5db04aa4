import { inject, Injectable } from '@angular/core';
import { DataSnapshot, onValue, ref, set } from 'firebase/database';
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

  override observeList<T>(path: string): Observable<T[]> {
    return this.observe(path, (snapshot) => {
      const children: [string, T][] = [];
      snapshot.forEach((child) => {
        children.push([child.key ?? '', child.val() as T]);
      });
      // The SDK orders integer-like keys numerically; callers rely on code-unit order.
      children.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return children.map(([, value]) => value);
    });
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
