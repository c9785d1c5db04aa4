import { Observable } from 'rxjs';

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
