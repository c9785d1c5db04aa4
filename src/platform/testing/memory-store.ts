import { asapScheduler, BehaviorSubject, distinctUntilChanged, Observable, observeOn } from 'rxjs';

import { Store } from '../store';
import { storeSegments } from '../store-keys';

type Node = string | number | boolean | { [key: string]: Node };

/** Real macrotask scheduling, captured before a test can install fake timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Resolves after every queued store task and the microtasks they started have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** A write whose completion waits for `release()` (or `fail()`); its effect is applied at once. */
export interface HeldCompletion {
  release(): void;
  fail(error?: Error): void;
  /** True once the held write has been issued. */
  readonly issued: boolean;
}

interface Listener {
  segments: string[];
  kind: 'value' | 'list';
  last: string | undefined;
  emit(node: Node | undefined): void;
}

interface WriteFailure {
  matches(path: string): boolean;
  error: Error;
  once: boolean;
}

interface Hold {
  path: string;
  gate: Promise<Error | null>;
  open(error: Error | null): void;
  issued: boolean;
}

/**
 * The store in memory, honouring the store contract: tasks run in issue order after
 * the causing call returns; a write's emissions reach every observer before its
 * completion; an observer hears only real changes; lists come in code-unit key order.
 */
export class MemoryStore extends Store {
  private tree: Node | undefined;
  private readonly queue: (() => void)[] = [];
  private draining = false;
  private readonly listeners = new Set<Listener>();
  private readonly failures: WriteFailure[] = [];
  private readonly holds: Hold[] = [];

  /** Every write issued, in order, with its stored path and the value as it was stored. */
  readonly writes: { path: string; value: unknown }[] = [];

  override writeValue(path: string, value: unknown): Promise<void> {
    let segments: string[];
    let node: Node | undefined;
    try {
      segments = storeSegments(path);
      node = normalize(value, path);
    } catch (error) {
      return Promise.reject(error);
    }
    if (value === undefined) return this.later(() => undefined);
    const stored = segments.join('/');
    this.writes.push({ path: stored, value: clone(node) });
    const failure = this.takeFailure(stored);
    const hold = this.takeHold(stored);
    return new Promise<void>((resolve, reject) => {
      this.enqueue(() => {
        if (failure) {
          reject(failure.error);
          return;
        }
        this.tree = setAt(this.tree, segments, node);
        this.notify();
        if (!hold) {
          resolve();
          return;
        }
        hold.gate.then((error) => (error ? reject(error) : resolve()));
      });
    });
  }

  override observeValue<T>(path: string): Observable<T | null> {
    return this.observe<T | null>(path, 'value');
  }

  override observeList<T>(path: string): Observable<T[]> {
    return this.observe<T[]>(path, 'list');
  }

  override connected(): Observable<boolean> {
    return this.connection.pipe(distinctUntilChanged(), observeOn(asapScheduler));
  }

  override writeOnDisconnect(path: string, value: unknown): Promise<void> {
    let stored: string;
    let node: Node | undefined;
    try {
      stored = storeSegments(path).join('/');
      node = normalize(value, path);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.later(() => this.onDisconnect.set(stored, node));
  }

  override cancelOnDisconnect(path: string): Promise<void> {
    let stored: string;
    try {
      stored = storeSegments(path).join('/');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.later(() => {
      for (const key of [...this.onDisconnect.keys()]) {
        if (key === stored || key.startsWith(stored + '/')) this.onDisconnect.delete(key);
      }
    });
  }

  override transact<T>(path: string, update: (current: T | null) => T | undefined): Promise<void> {
    let segments: string[];
    try {
      segments = storeSegments(path);
    } catch (error) {
      return Promise.reject(error);
    }
    const stored = segments.join('/');
    return new Promise<void>((resolve, reject) => {
      this.enqueue(() => {
        try {
          const next = update((clone(getAt(this.tree, segments)) ?? null) as T | null);
          if (next === undefined) return resolve();
          const node = normalize(next, path);
          this.writes.push({ path: stored, value: clone(node) });
          const failure = this.takeFailure(stored);
          if (failure) return reject(failure.error);
          this.tree = setAt(this.tree, segments, node);
          this.notify();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  // ---- test hooks ----

  /** The connection state `connected()` reports; connected at first. */
  readonly connection = new BehaviorSubject(true);

  /** What the store writes when the connection ends: stored path -> value (undefined removes). */
  readonly onDisconnect = new Map<string, Node | undefined>();

  /** The connection ends as the server sees it: the disconnect writes are applied, once, and reported. */
  dropConnection(): void {
    for (const [path, node] of this.onDisconnect) {
      this.tree = setAt(this.tree, path.split('/'), node);
    }
    this.onDisconnect.clear();
    this.enqueue(() => this.notify());
    this.connection.next(false);
  }

  /** Puts `value` at `path` as if another client had written it; observers hear it. */
  seed(path: string, value: unknown): void {
    const segments = storeSegments(path);
    const node = normalize(value, path);
    this.tree = setAt(this.tree, segments, node);
    this.enqueue(() => this.notify());
  }

  /** A copy of the raw tree at `path` (keys as stored), or the whole tree; undefined when absent. */
  read(path?: string): unknown {
    const node = path === undefined ? this.tree : getAt(this.tree, storeSegments(path));
    return clone(node);
  }

  /** The next write at `path` (stored form) fails with `error` and changes nothing. */
  failNextWrite(path: string, error: Error = new Error('PERMISSION_DENIED: Permission denied')): void {
    const stored = storeSegments(path).join('/');
    this.failures.push({ matches: (p) => p === stored, error, once: true });
  }

  /** Every write whose stored path passes `predicate` fails with `error` from now on. */
  failWrites(
    predicate: (path: string) => boolean,
    error: Error = new Error('PERMISSION_DENIED: Permission denied'),
  ): void {
    this.failures.push({ matches: predicate, error, once: false });
  }

  /** The next write at `path` is applied and emitted, but completes only when released. */
  holdNextWrite(path: string): HeldCompletion {
    let open!: (error: Error | null) => void;
    const gate = new Promise<Error | null>((resolve) => (open = resolve));
    const hold: Hold = { path: storeSegments(path).join('/'), gate, open, issued: false };
    this.holds.push(hold);
    return {
      release: () => hold.open(null),
      fail: (error = new Error('PERMISSION_DENIED: Permission denied')) => hold.open(error),
      get issued() {
        return hold.issued;
      },
    };
  }

  /** How many observations of `path` (stored form) are running. */
  activeObservations(path: string): number {
    const stored = storeSegments(path).join('/');
    return [...this.listeners].filter((l) => l.segments.join('/') === stored).length;
  }

  // ---- internals ----

  private observe<T>(path: string, kind: 'value' | 'list'): Observable<T> {
    return new Observable<T>((subscriber) => {
      let segments: string[];
      try {
        segments = storeSegments(path);
      } catch (error) {
        this.enqueue(() => subscriber.error(error));
        return;
      }
      const listener: Listener = {
        segments,
        kind,
        last: undefined,
        emit: (node) => subscriber.next((kind === 'list' ? children(node) : (clone(node) ?? null)) as T),
      };
      let started = false;
      this.enqueue(() => {
        if (subscriber.closed) return;
        started = true;
        this.listeners.add(listener);
        this.deliver(listener, true);
      });
      return () => {
        if (started) this.listeners.delete(listener);
      };
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) this.deliver(listener, false);
    }
  }

  private deliver(listener: Listener, first: boolean): void {
    const node = getAt(this.tree, listener.segments);
    const text = canonical(node);
    if (!first && text === listener.last) return;
    listener.last = text;
    listener.emit(node);
  }

  private takeFailure(path: string): WriteFailure | undefined {
    const index = this.failures.findIndex((f) => f.matches(path));
    if (index < 0) return undefined;
    const failure = this.failures[index];
    if (failure.once) this.failures.splice(index, 1);
    return failure;
  }

  private takeHold(path: string): Hold | undefined {
    const index = this.holds.findIndex((h) => h.path === path);
    if (index < 0) return undefined;
    const [hold] = this.holds.splice(index, 1);
    hold.issued = true;
    return hold;
  }

  private later(task: () => void): Promise<void> {
    return new Promise((resolve) => this.enqueue(() => (task(), resolve())));
  }

  private enqueue(task: () => void): void {
    this.queue.push(task);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      while (this.queue.length > 0) this.queue.shift()!();
      this.draining = false;
    });
  }
}

/** The value as stored: undefined fields dropped, nulls and empty records absent, arrays as records. */
function normalize(value: unknown, path: string): Node | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Invalid value at ${path}: ${value}`);
    return value;
  }
  if (typeof value === 'object') {
    const out: { [key: string]: Node } = {};
    for (const [key, child] of Object.entries(value)) {
      if (key === '' || /[./#$[\]\u0000-\u001f\u007f]/.test(key)) {
        throw new Error(`Invalid key ${JSON.stringify(key)} in value at ${path}`);
      }
      const node = normalize(child, `${path}/${key}`);
      if (node !== undefined) out[key] = node;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  throw new Error(`Invalid value at ${path}: ${typeof value}`);
}

function isRecord(node: Node | undefined): node is { [key: string]: Node } {
  return typeof node === 'object' && node !== null;
}

function getAt(node: Node | undefined, segments: string[]): Node | undefined {
  let current = node;
  for (const key of segments) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function setAt(node: Node | undefined, segments: string[], value: Node | undefined): Node | undefined {
  if (segments.length === 0) return value;
  const [key, ...rest] = segments;
  const record: { [key: string]: Node } = isRecord(node) ? { ...node } : {};
  const child = setAt(record[key], rest, value);
  if (child === undefined) delete record[key];
  else record[key] = child;
  return Object.keys(record).length > 0 ? record : undefined;
}

function children(node: Node | undefined): unknown[] {
  if (!isRecord(node)) return [];
  return Object.keys(node)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => clone(node[key]));
}

function clone(node: Node | undefined): unknown {
  return node === undefined ? undefined : JSON.parse(JSON.stringify(node));
}

/** JSON text with keys sorted, so equal trees compare equal whatever their insertion order. */
function canonical(node: Node | undefined): string {
  if (!isRecord(node)) return JSON.stringify(node ?? null);
  const keys = Object.keys(node).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(node[k])).join(',') + '}';
}
