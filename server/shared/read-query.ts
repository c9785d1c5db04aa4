// What the store tells the rules about a read's query, so the rules need nothing of the store.

type QueryValue = string | number | boolean | null;

/** A read's query as `.read` rules see it (`query.*`). */
export interface RulesQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: QueryValue;
  endAt: QueryValue;
  equalTo: QueryValue;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** What `query` is for a read without ordering, ranges or limits: ordered by key, as hosted. */
export const PLAIN_READ: RulesQuery = Object.freeze({
  orderByKey: true,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});
