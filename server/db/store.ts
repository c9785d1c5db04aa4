// The tree with its durable copy, the write pipeline (group commit) and the fan-out of changes.
import type { RulesAuth } from '../identity';
import type { Access } from './access';
import { performance } from 'node:perf_hooks';
import { Delivery } from './delivery';
import { descendants, ListenRegistry, type Listen, type ListenSink, type Location } from './listeners';
import { Persistence, type RowOps } from './persistence';
import { push, type Reply } from './protocol';
import { evaluateQuery, rulesQuery, type QuerySpec } from './query';
import { QueryViews } from './query-views';
import {
  exportJson,
  fromJson,
  hashNode,
  isBranch,
  isPriorityPath,
  pathToString,
  priorityOf,
  sliceJson,
  Tree,
  type JsonValue,
  type Path,
  type Priority,
  type SetEffect,
  type WriteEntry,
} from '../shared/tree';
import { resolveServerValues, ValidationError, type WriteValue } from './validate';

export type WriteSpec =
  | { kind: 'set'; path: string[]; value: WriteValue; hash?: string }
  | { kind: 'merge'; path: string[]; entries: Array<{ path: string[]; value: WriteValue }> };

interface QueuedWrite {
  spec: WriteSpec;
  auth: RulesAuth | null;
  done: (reply: Reply) => void;
  /** The connection that wrote, when one waits for the answer. */
  writer: ListenSink | null;
}

/** A write as applied: server values resolved, paths absolute. */
interface AppliedWrite {
  spec: WriteSpec;
  entries: Array<{ path: string[]; value: JsonValue }>;
}

const OK: Reply = { s: 'ok', d: '' };
// A failing callback must not keep the rest of the batch from being answered.
function answer(queued: QueuedWrite, reply: Reply): void {
  try {
    queued.done(reply);
  } catch (err) {
    console.error(`realtime db: answering a write failed: ${(err as Error).message}`);
  }
}

/**
 * At most this many batches wait for the disk: one committing, the others checked and
 * queued behind it (the commit worker saves those in one transaction). Each new batch is
 * checked on top of all of them, so more would cost the main thread more than it saves.
 */
const PIPELINE_DEPTH = 3;

/**
 * Writes queued or waiting for the disk beyond which the store is overloaded: connections
 * stop reading requests until it is back under half of this.
 */
export const BACKLOG_LIMIT = 1_024;

/**
 * Most writes checked in one turn of the event loop. A larger backlog is taken in several
 * batches, so reading, acknowledging and fanning out go on between them.
 */
export const MAX_BATCH = 512;
/** Most paths a batch writes (a multi-path update has many), so one turn checks a bounded amount. */
export const MAX_BATCH_PATHS = 20_000;

/**
 * Batches of at most this many writes, with nothing else queued or waiting for the disk, are
 * committed on the main thread; larger ones, and any under load, go to the commit thread.
 */
const SMALL_BATCH = 4;

/**
 * Writes of two connections this close together (ms) make the store shared, and it stays so
 * for as long after their last meeting: its commits go to the commit thread then, since a
 * commit on the main thread holds every connection for its fsync, which only a writer
 * alone should pay for.
 */
const SHARED_WRITES_MS = 250;

/**
 * Pushes waiting to go out beyond which the store is overloaded too: a flood of writes to a
 * path with many listeners is slowed at its writers instead of queueing without end.
 */
export const DELIVERY_LIMIT = 100_000;

/**
 * Pushes a writer is sent at once with the batch of its write, those it was still owed
 * first: a client sees its own small write reflected without waiting for the others'
 * pushes. A write that makes its writer more (a thousand queries moved) sends the rest, and
 * its answer behind them, in turns with everyone else's, so that it cannot hold the server
 * for as long as they take.
 */
export const WRITER_PUSHES = 32;

export class RealtimeStore {
  private readonly tree = new Tree();
  private readonly listens = new ListenRegistry();
  private readonly delivery = new Delivery(() => this.relieve());
  /**
   * The connections that wrote in the batch being applied, with the pushes each was sent at
   * once: up to WRITER_PUSHES, the rest wait their turn in the delivery like everyone else's.
   */
  private writers = new Map<ListenSink, number>();
  private readonly deliver = (sink: ListenSink, message: string): void => {
    const sent = this.writers.get(sink);
    if (sent !== undefined && sent < WRITER_PUSHES && sink.outbox === undefined) {
      this.writers.set(sink, sent + 1);
      sink.send(message);
    } else this.delivery.queue(sink, message);
  };
  private readonly queries = new QueryViews(this.tree, this.deliver);
  private readonly persistence: Persistence;
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  /** Writes queued or being committed, and who waits for that number to fall. */
  private backlog = 0;
  /** Who waits for room in the backlog, first come first served from `waitingFrom` on. */
  private readonly waiting: Array<(() => void) | null> = [];
  private waitingFrom = 0;
  /** Batches handed to the disk and not yet durable, oldest first, with the id of the newest. */
  private readonly inFlight: AppliedWrite[][] = [];
  private newestCommit = 0;
  /** A batch failed: no new one is checked until those built on it have failed too. */
  private recovering = false;
  private closed = false;
  /** The connection of the last write checked and when, and until when the store is shared. */
  private lastWriter: ListenSink | null = null;
  private lastWriteAt = -Infinity;
  private sharedUntil = -Infinity;

  constructor(
    dataDir: string,
    private readonly access: Access,
  ) {
    this.persistence = new Persistence(dataDir);
    this.persistence.load(this.tree);
  }

  /**
   * Queues a write; it resolves once durable, before its pushes have reached every
   * listener. Writes queued in the same turn of the event loop, or while the previous
   * batch is being committed, share one transaction and one fsync.
   */
  write(spec: WriteSpec, auth: RulesAuth | null): Promise<Reply> {
    return new Promise((done) => this.enqueue(spec, auth, done));
  }

  /**
   * Like `write`, but `done` is called directly once the write is durable, in the same turn
   * as the rest of its batch. The `writer`'s own pushes of the batch go out before the
   * answer it sends with `sendAfterPushes` (a client that sees its write acknowledged before
   * the data would show the old value again meanwhile): the first WRITER_PUSHES at once, the
   * rest in slices; other listeners get theirs after `done`, in slices. `done` is never called
   * before `enqueue` returns.
   */
  enqueue(
    spec: WriteSpec,
    auth: RulesAuth | null,
    done: (reply: Reply) => void,
    writer: ListenSink | null = null,
  ): void {
    if (this.closed) {
      queueMicrotask(() => done({ s: 'unavailable', d: 'The server is shutting down' }));
      return;
    }
    this.backlog++;
    this.queue.push({ spec, auth, done, writer });
    this.scheduleFlush();
  }

  /** Sends `sink` the pushes that still wait for it, so what it is sent next comes after them. */
  catchUp(sink: ListenSink): void {
    this.delivery.catchUp(sink);
  }

  /** Sends `message` (an answer) to `sink` after the pushes that wait for it. */
  sendAfterPushes(sink: ListenSink, message: string): void {
    this.delivery.sendInTurn(sink, message);
  }

  /** Too many writes wait: callers should stop taking new ones until `whenRelieved`. */
  get overloaded(): boolean {
    return this.backlog >= BACKLOG_LIMIT || this.delivery.queued >= DELIVERY_LIMIT;
  }

  /** Others wait for room in the backlog: a newcomer should queue behind them. */
  get othersWaiting(): boolean {
    return this.waitingFrom < this.waiting.length;
  }

  /**
   * Runs `fn` once, when the backlog has fallen to half its limit and those waiting before
   * it have had their turn, while there is room.
   */
  whenRelieved(fn: () => void): void {
    this.waiting.push(fn);
  }

  /** May `auth` listen to or get `path` with `query`? */
  canRead(auth: RulesAuth | null, path: Path, query: QuerySpec | null): boolean {
    return this.access.canRead(auth, path, this.tree, rulesQuery(query));
  }

  /** May `auth` make this write now, judged against the current tree (server values resolved as of `now`)? */
  canWrite(auth: RulesAuth | null, spec: WriteSpec, now: number): boolean {
    return this.mayWrite(auth, this.ruleEntries(this.resolve(spec, now)), now);
  }

  /** The current value at `path` in export form, filtered by `query` when it filters. */
  read(path: Path, query: QuerySpec | null): JsonValue {
    const node = this.tree.get(path);
    return query?.filters ? evaluateQuery(node, query) : exportJson(node, this.tree.priority(path));
  }

  /** What a shallow read shows: a leaf as it is, a branch's children as `true` (without reading below them). */
  shallowAt(path: Path): JsonValue {
    const node = this.tree.get(path);
    if (!isBranch(node)) return node;
    const out: { [key: string]: JsonValue } = Object.create(null);
    for (const key of node.keys()) out[key] = true;
    return out;
  }

  /** The hash of the value at `path` as transactions send it ('' when nothing is there). */
  hashAt(path: Path): string {
    return hashNode(this.tree.get(path), this.tree.priority(path));
  }

  /** The `.indexOn` entries the rules declare for `path`. */
  indexedOn(path: Path): readonly string[] {
    return this.access.indexedOn?.(path) ?? [];
  }

  /** Registers a listen and returns the data to send first (for a query: its result). */
  addListen(listen: Listen): JsonValue {
    this.delivery.catchUp(listen.sink);
    const { location, group } = this.listens.add(listen);
    return group ? this.queries.add(group, location) : this.read(listen.path, listen.query);
  }

  removeListen(listen: Listen): void {
    const removed = this.listens.remove(listen);
    if (removed?.emptied) this.queries.remove(removed.emptied, removed.location);
  }

  /** The write's entries with server values resolved against the current tree. */
  private resolve(spec: WriteSpec, now: number): AppliedWrite['entries'] {
    const raw = spec.kind === 'set' ? [{ path: spec.path, value: spec.value }] : spec.entries;
    return raw.map((e) => ({
      path: e.path,
      value: resolveServerValues(e.value, (rel) => this.tree.get([...e.path, ...rel]), now),
    }));
  }

  /**
   * The entries as rules judge them: a priority is written to its node, so its rules
   * see the node with its value unchanged. One whose node the same update also writes
   * below is judged on its own (`alone`), so its node's current value never hides the
   * new values below it from their rules.
   */
  private ruleEntries(entries: AppliedWrite['entries']): { entries: WriteEntry[]; alone: Set<number> } {
    const alone = new Set<number>();
    const prioritised = new Map<string, number>();
    entries.forEach(({ path }, i) => {
      if (isPriorityPath(path)) prioritised.set(path.slice(0, -1).join('/'), i);
    });
    if (prioritised.size > 0 && prioritised.size < entries.length) {
      for (const { path } of entries) {
        if (isPriorityPath(path)) continue;
        let key = '';
        for (let depth = 0; depth < path.length; depth++) {
          const i = prioritised.get(key);
          if (i !== undefined) alone.add(i);
          key = depth === 0 ? path[0]! : key + '/' + path[depth]!;
        }
      }
    }
    const judged = entries.map(({ path, value }): WriteEntry => {
      if (!isPriorityPath(path)) return { path, value, node: fromJson(value), priority: priorityOf(value) };
      const at = path.slice(0, -1);
      const node = this.tree.get(at);
      const priority = node === null ? null : (value as Priority | null);
      return { path: at, value: exportJson(node, priority), node, priority };
    });
    return { entries: judged, alone };
  }

  /** Access to a write: its entries judged as a whole, and those that must be judged alone. */
  private mayWrite(
    auth: RulesAuth | null,
    { entries, alone }: ReturnType<RealtimeStore['ruleEntries']>,
    now: number,
  ): boolean {
    if (alone.size === 0) return this.access.canWrite(auth, entries, this.tree, now);
    const together = entries.filter((_, i) => !alone.has(i));
    if (!this.access.canWrite(auth, together, this.tree, now)) return false;
    for (const i of alone) if (!this.access.canWrite(auth, [entries[i]!], this.tree, now)) return false;
    return true;
  }

  /**
   * Checks and applies everything queued against the tree (holding the batches still
   * being committed, which will be durable first), then puts the tree back and commits
   * the batch's rows in one transaction. Only once that is durable does the tree take
   * the batch, so no reader or listener ever sees a write that could still be lost;
   * then come the acknowledgements and the fan-out. New batches can be checked while the
   * ones before them wait for their fsync; a small batch alone is committed here at once.
   */
  flush(): void {
    this.scheduled = false;
    if (this.inFlight.length >= PIPELINE_DEPTH || (this.recovering && this.inFlight.length > 0)) return;
    this.recovering = false;
    const batch = this.queue.splice(0, this.batchSize());
    if (batch.length === 0) return;
    const now = Date.now();
    const alone = this.writingAlone(batch, now);
    const replies: Reply[] = [];
    const applied: AppliedWrite[] = [];
    const undo: Array<{ path: string[]; effect: SetEffect }> = [];
    const ops: RowOps = [];
    try {
      for (const pending of this.inFlight) {
        for (const write of pending) {
          for (const entry of write.entries)
            undo.push({ path: entry.path, effect: this.tree.write(entry.path, entry.value) });
        }
      }
      for (const queued of batch) replies.push(this.apply(queued, now, applied, undo, ops));
    } catch (err) {
      this.finish(batch, replies, [], err as Error);
      this.scheduleFlush();
      return;
    } finally {
      for (let i = undo.length - 1; i >= 0; i--) this.tree.undo(undo[i]!.path, undo[i]!.effect);
    }
    if (this.inFlight.length === 0) {
      // Nothing else waits for the disk: a small batch is committed here, at once.
      let outcome: Error | null | 'not now' = 'not now';
      if (ops.length === 0) outcome = null;
      else if (batch.length <= SMALL_BATCH && this.queue.length === 0 && alone)
        outcome = this.persistence.commitNow(ops);
      if (outcome !== 'not now') {
        this.finish(batch, replies, applied, outcome);
        this.scheduleFlush();
        return;
      }
    }
    this.inFlight.push(applied);
    this.newestCommit = this.persistence.commit(ops, this.inFlight.length > 1 ? this.newestCommit : 0, (err) => {
      this.inFlight.shift();
      if (err) this.recovering = true;
      this.finish(batch, replies, applied, err);
      // In a later turn: the worker's answers can come faster than the loop drains them, and
      // a flood taken batch after batch from here would leave every socket unread meanwhile.
      this.scheduleFlush();
    });
    this.scheduleFlush();
  }

  /** Whether the writer of `batch` has been writing alone lately (a writer handing over to another is). */
  private writingAlone(batch: QueuedWrite[], now: number): boolean {
    for (const { writer } of batch) {
      if (writer === null || writer !== this.lastWriter) {
        if (now - this.lastWriteAt < SHARED_WRITES_MS) this.sharedUntil = now + SHARED_WRITES_MS;
        this.lastWriter = writer;
      }
      this.lastWriteAt = now;
    }
    return now >= this.sharedUntil;
  }

  /** Writes at the head of the queue for one batch: at most MAX_BATCH, and at most MAX_BATCH_PATHS paths but for a first larger one. */
  private batchSize(): number {
    let paths = 0;
    let size = 0;
    while (size < this.queue.length && size < MAX_BATCH) {
      const { spec } = this.queue[size]!;
      paths += spec.kind === 'set' ? 1 : spec.entries.length;
      if (paths > MAX_BATCH_PATHS && size > 0) break;
      size++;
    }
    return size;
  }

  /** Takes the rest of the queue in a later turn while the pipeline has room. */
  private scheduleFlush(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight.length >= PIPELINE_DEPTH) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Takes a durable batch into the tree and answers its writers: first each writer gets its
   * own pushes (up to WRITER_PUSHES, the rest queued), then the answers go out (behind what
   * is queued for their writer), then the queued pushes, a slice now and the rest in later
   * turns.
   */
  private finish(batch: QueuedWrite[], replies: Reply[], applied: AppliedWrite[], err: Error | null): void {
    this.backlog -= batch.length;
    if (err) {
      console.error(`realtime db: a batch of ${batch.length} writes could not be saved: ${err.message}`);
      for (const queued of batch) answer(queued, { s: 'unavailable', d: 'The write could not be saved' });
      this.relieve();
      return;
    }
    const started = performance.now();
    // A writer that listens to nothing has no pushes to come before its answer: it is answered
    // before the fan-out, as a client of a path many others listen to would expect.
    const early = batch.map(({ writer }) => writer !== null && writer.listening === false);
    for (let i = 0; i < batch.length; i++) if (early[i]) answer(batch[i]!, replies[i]!);
    for (let i = 0; i < batch.length; i++) if (early[i]) batch[i]!.writer!.uncork?.();
    for (const queued of batch) if (queued.writer) this.writers.set(queued.writer, 0);
    for (const writer of this.writers.keys()) this.writers.set(writer, this.delivery.catchUp(writer, WRITER_PUSHES));
    // Same sets on the same starting tree as when the batch was checked, so the same result.
    // Each write is fanned out before the next is applied, so every listener sees each one.
    try {
      for (const write of applied) {
        for (const entry of write.entries) this.tree.write(entry.path, entry.value);
        this.fanOut(write);
        this.queries.afterWrite(write.entries, this.listens);
      }
    } finally {
      for (let i = 0; i < batch.length; i++) if (!early[i]) answer(batch[i]!, replies[i]!);
      for (const writer of this.writers.keys()) writer.uncork?.();
      this.writers = new Map();
    }
    this.delivery.sendSlice(started);
    this.relieve();
  }

  // Waking only as many as the room takes, in turn: the others keep their places instead of
  // all waking to find the backlog full again.
  private relieve(): void {
    if (this.backlog > BACKLOG_LIMIT / 2 || this.delivery.queued > DELIVERY_LIMIT / 2) return;
    while (this.waitingFrom < this.waiting.length && !this.overloaded) {
      const fn = this.waiting[this.waitingFrom]!;
      this.waiting[this.waitingFrom++] = null;
      fn();
    }
    if (this.waitingFrom === this.waiting.length) {
      this.waiting.length = 0;
      this.waitingFrom = 0;
    } else if (this.waitingFrom > 1024 && this.waitingFrom * 2 > this.waiting.length) {
      this.waiting.splice(0, this.waitingFrom);
      this.waitingFrom = 0;
    }
  }

  private apply(
    queued: QueuedWrite,
    now: number,
    applied: AppliedWrite[],
    undo: Array<{ path: string[]; effect: SetEffect }>,
    ops: RowOps,
  ): Reply {
    const { spec, auth } = queued;
    let entries: AppliedWrite['entries'];
    try {
      entries = this.resolve(spec, now);
    } catch (err) {
      if (err instanceof ValidationError) return { s: 'invalid_args', d: err.message };
      throw err;
    }
    // Built once for both the access check and the tree. (Not kept for later: the tree's
    // undo may leave these maps changed, so the durable batch is built afresh.)
    const checked = this.ruleEntries(entries);
    // A multi-path update is judged as a whole, against the tree as the batch left it so far.
    if (!this.mayWrite(auth, checked, now)) return { s: 'permission_denied', d: 'Permission denied' };
    // Checked after access, so a denied caller learns nothing about the stored value.
    if (
      spec.kind === 'set' &&
      spec.hash !== undefined &&
      hashNode(this.tree.get(spec.path), this.tree.priority(spec.path)) !== spec.hash
    ) {
      return { s: 'datastale', d: 'The data changed since the transaction read it' };
    }
    for (let i = 0; i < entries.length; i++) {
      const { path, value } = entries[i]!;
      // A priority entry is checked at its node but set as the priority alone.
      const { node, priority } = isPriorityPath(path)
        ? { node: value as Priority | null, priority: null }
        : checked.entries[i]!;
      const effect = this.tree.set(path, node ?? null, priority ?? null);
      undo.push({ path, effect });
      this.persistence.recordSet(path, effect, node ?? null, priority ?? null, ops);
    }
    applied.push({ spec, entries });
    return OK;
  }

  /**
   * Sends one push per connection for a write to its plain listens: at the written path
   * to connections listening at or above it; below it, a merge to each listen between the
   * written path and its entries and the part of an entry to each listen inside one. Walking
   * from each entry finds those listens in time proportional to the entry's depth.
   */
  private fanOut(write: AppliedWrite): void {
    const base = write.spec.path;
    const above = this.listens.atOrAbove(base).filter((location) => location.plain.size > 0);
    const top = this.listens.at(base);
    const below = top !== null && top.children.size > 0;
    const atBase = above.length > 0 ? this.pushAtBase(write) : '';
    // The common case, all listens at one place: each connection is there once, so no one
    // needs to be told apart from those already sent to.
    if (above.length === 1 && !below) {
      for (const listen of above[0]!.plain) this.deliver(listen.sink, atBase);
      return;
    }
    const covered = new Set<ListenSink>();
    for (const location of above) {
      for (const listen of location.plain) {
        if (covered.has(listen.sink)) continue;
        covered.add(listen.sink);
        this.deliver(listen.sink, atBase);
      }
    }
    if (!below) return;
    const merges = new Map<Location, Record<string, JsonValue>>();
    for (const entry of write.entries) {
      let location: Location | undefined = top!;
      for (let depth = base.length; depth < entry.path.length && location; depth++) {
        location = location.children.get(entry.path[depth]!);
        if (!location || depth + 1 === entry.path.length) break;
        if (location.plain.size === 0) continue;
        let data = merges.get(location);
        if (!data) merges.set(location, (data = Object.create(null) as Record<string, JsonValue>));
        data[entry.path.slice(depth + 1).join('/')] = entry.value;
      }
      if (!location) continue;
      // The listens at the base itself had the whole write above.
      for (const inside of location === top ? descendants(top!) : [location, ...descendants(location)]) {
        if (inside.plain.size === 0) continue;
        const d = sliceJson(entry.value, inside.path.slice(entry.path.length));
        this.sendPlain(inside, covered, push('d', { p: pathToString(inside.path), d }));
      }
    }
    for (const [location, data] of merges)
      this.sendPlain(location, covered, push('m', { p: pathToString(location.path), d: data }));
  }

  private sendPlain(location: Location, covered: Set<ListenSink>, message: string): void {
    for (const listen of location.plain) if (!covered.has(listen.sink)) this.deliver(listen.sink, message);
  }

  private pushAtBase(write: AppliedWrite): string {
    const base = write.spec.path;
    if (write.spec.kind === 'set') return push('d', { p: pathToString(base), d: write.entries[0]!.value });
    const data: Record<string, JsonValue> = Object.create(null);
    for (const entry of write.entries) data[entry.path.slice(base.length).join('/')] = entry.value;
    return push('m', { p: pathToString(base), d: data });
  }

  /** Saves what is still queued (waiting for it here) and closes the file. */
  close(): void {
    if (this.closed) return;
    // Each finished commit starts the next batch, until nothing is left.
    do {
      this.flush();
      this.persistence.waitForCommits();
    } while (this.queue.length > 0);
    this.closed = true;
    this.persistence.close();
  }
}
