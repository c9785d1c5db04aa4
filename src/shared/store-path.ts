import { asapScheduler, Observable, observeOn, throwError } from 'rxjs';

/**
 * `segments` joined into a store path. Ids, keys and addresses come from other users' data: one
 * that is no text, is empty (the path would name a whole branch) or holds "/" (it would add
 * levels) throws instead.
 */
export function pathOf(...segments: unknown[]): string {
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
      throw new Error(`Invalid path segment ${JSON.stringify(segment)}`);
    }
  }
  return segments.join('/');
}

/** Runs `use` on the path `build` makes; a path that cannot be made rejects rather than throwing at the caller. */
export function atPath<T>(build: () => string, use: (path: string) => Promise<T>): Promise<T> {
  try {
    return use(build());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Observes the path `build` makes; a path that cannot be made fails the observation, after the call like every emission. */
export function observeAt<T>(build: () => string, observe: (path: string) => Observable<T>): Observable<T> {
  let path: string;
  try {
    path = build();
  } catch (error) {
    return throwError(() => error).pipe(observeOn(asapScheduler));
  }
  return observe(path);
}
