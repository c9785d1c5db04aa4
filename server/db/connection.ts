// One websocket client: frames in and out, its identity, its listens and its
// on-disconnect writes. Messages are handled strictly in arrival order.
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { rulesAuthOf, type RulesAuth, type VerifyIdToken } from '../identity';
import { inputBudget, outputBudget } from '../http/memory-budget';
import { ADMIN } from './access';
import { ADMIN_USER, type ConnectionBudget } from './budgets';
import type { ConnectionLimits } from './limits';
import { isFiltered, type Listen, type ListenSink } from './listeners';
import {
  controlError,
  FrameAssembler,
  handshake,
  PONG,
  push,
  requestNumberOf,
  response,
  toFrames,
  MAX_MESSAGE_CHARS,
  type Reply,
} from './protocol';
import { parseQuery, type QuerySpec } from './query';
import type { RealtimeStore, WriteSpec } from './store';
import { isPrefix } from '../shared/tree';
import { parseMerge, parsePath, parseWritePath, parseWriteValue, ValidationError } from './validate';

/** How a connection's `auth` credential is judged. */
export interface Credentials {
  verifyIdToken: VerifyIdToken;
  /** The credential that makes the connection the admin; none when admin access is off. */
  adminCredential?: string | undefined;
}

/** A client that stops reading is dropped once this much output would be waiting, counting the message about to go. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * While more than this much output waits for the client, its requests are neither read nor
 * handled: a slow reader cannot ask for one large answer after another.
 */
const OUTPUT_PAUSE_BYTES = 1024 * 1024;
/**
 * Reading a client's requests pauses while this many of its writes wait for the disk or this
 * many of its messages wait to be handled, so a client that sends faster than the disk commits
 * is slowed by TCP instead of filling the server's memory. It resumes at half.
 */
const MAX_PENDING_WRITES = 256;
const MAX_INBOX = 256;
/**
 * Writes a connection may hand the store in one turn while others wait for room, so a
 * newcomer's write waits for a few writes of each flooding connection, not hundreds.
 */
export const TURN_WRITES = 16;
/** Actions that queue a write at the store; everything else is answered without waiting for room. */
const WRITES = new Set(['p', 'm']);
/** Requests that spend the user's and the address's write rates. */
const RATED = new Set(['p', 'm', 'o', 'om']);
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

const OK: Reply = { s: 'ok', d: '' };
const DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };

let nextConnectionId = 1;

type Body = Record<string, unknown>;

interface Request {
  r: number;
  action: string;
  body: Body;
}

interface DisconnectWrite {
  spec: WriteSpec;
  auth: RulesAuth | null;
  /** Characters of its data, as sent. */
  chars: number;
}

export class Connection implements ListenSink {
  readonly id = nextConnectionId++;
  outbox: string | string[] | undefined = undefined;
  private auth: RulesAuth | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private disconnectWrites: DisconnectWrite[] = [];
  /** Paths and characters the on-disconnect writes hold. */
  private disconnectCount = 0;
  private disconnectChars = 0;
  private readonly frames = new FrameAssembler();
  /** Ends the connection when a multi-frame message is not finished in time. */
  private partialTimer: NodeJS.Timeout | null = null;
  /** Characters of that message held so far, lent by the process's input budget. */
  private partialChars = 0;
  private readonly inbox: string[] = [];
  /** A write read from the inbox that waits for room at the store. */
  private held: Request | null = null;
  private draining = false;
  /** Writes handed to the store and writes answered; answers come in order. */
  private writesQueued = 0;
  private writesAnswered = 0;
  /** Reads held back until the writes before them are answered. */
  private readonly waiting: Array<{ after: number; resume: () => void }> = [];
  private corked = false;
  private paused = false;
  /** Queued at the store for room in its backlog, and whether it is this connection's turn now. */
  private waitingForStore = false;
  private hasTurn = false;
  private turnWrites = 0;
  /** Output waits above OUTPUT_PAUSE_BYTES: nothing more is read or handled until it drains. */
  private outputBacklogged = false;
  /** Bytes of that output lent by the process's output budget. */
  private outputBorrowed = 0;
  /** Too many pushes wait for it in the store's delivery: nothing more is read or handled until they are sent. */
  private pushesBacklogged = false;
  /** Its writes are past their rate: the next one waits for this timer. */
  private rateHold: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, corked while a turn's messages are sent. */
    private readonly socket: Duplex,
    private readonly store: RealtimeStore,
    private readonly credentials: Credentials,
    host: string,
    private readonly limits: ConnectionLimits,
    private readonly onClosed: (connection: Connection) => void,
    private readonly budget: ConnectionBudget,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
    this.send(handshake(host, randomBytes(12).toString('hex'), Date.now()));
  }

  get listening(): boolean {
    return this.listens.size > 0;
  }

  send(message: string): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount + message.length > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      this.close();
      return;
    }
    // One syscall per connection for everything sent in this turn (a batch's replies and
    // pushes), instead of one per message.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      if (corkedConnections.push(this) === 1) process.nextTick(uncorkAll);
    }
    for (const frame of toFrames(message)) this.ws.send(frame);
    if (!this.outputBacklogged && this.ws.bufferedAmount > OUTPUT_PAUSE_BYTES) {
      this.outputBacklogged = true;
      this.pause();
      this.socket.once('drain', this.onOutputDrained);
    }
    if (this.outputBacklogged) this.borrowOutput();
  }

  /**
   * Output waiting for a slow reader is lent by the process's output budget; the reader whose
   * output would pass it is dropped (the SDK reconnects and listens again).
   */
  private borrowOutput(): void {
    const owed = this.ws.bufferedAmount - this.outputBorrowed;
    if (owed <= 0) return;
    if (!outputBudget.take(owed)) {
      this.ws.terminate();
      this.close();
      return;
    }
    this.outputBorrowed += owed;
  }

  private readonly onOutputDrained = (): void => {
    this.outputBacklogged = false;
    outputBudget.give(this.outputBorrowed);
    this.outputBorrowed = 0;
    this.resumeIfRelieved();
  };

  backlogged(backlogged: boolean): void {
    this.pushesBacklogged = backlogged;
    if (backlogged) this.pause();
    else this.resumeIfRelieved();
  }

  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket.uncork();
  }

  /** Ends the connection now: listens are dropped and on-disconnect writes are queued. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.partialTimer) clearTimeout(this.partialTimer);
    if (this.rateHold) clearTimeout(this.rateHold);
    if (this.outputBacklogged) this.socket.off('drain', this.onOutputDrained);
    outputBudget.give(this.outputBorrowed);
    this.outputBorrowed = 0;
    for (const listen of this.listens.values()) this.store.removeListen(listen);
    this.listens.clear();
    for (const { spec, auth } of this.disconnectWrites) void this.store.write(spec, auth);
    this.disconnectWrites = [];
    this.budget.close();
    this.inbox.length = 0;
    this.held = null;
    this.frames.reset();
    this.releasePartial();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.terminate();
    this.onClosed(this);
  }

  private onFrame(frame: string | null): void {
    if (this.closed) return;
    if (frame === null) {
      this.send(controlError('Binary frames are not supported'));
      return;
    }
    const result = this.frames.accept(frame);
    if (result.kind === 'pending') {
      // Past the process's input budget the connection ends; the SDK reconnects and sends its writes again.
      if (!inputBudget.take(frame.length)) {
        this.ws.close(1013, 'server busy');
        this.close();
        return;
      }
      this.partialChars += frame.length;
      this.partialTimer ??= setTimeout(() => {
        this.ws.close(1008, 'message not completed in time');
        this.close();
      }, this.limits.partialMessageMs);
      return;
    }
    if (this.partialTimer) {
      clearTimeout(this.partialTimer);
      this.partialTimer = null;
    }
    this.releasePartial();
    if (result.kind === 'message') {
      this.inbox.push(result.text);
      if (!this.draining) void this.drain();
      if (this.inbox.length > MAX_INBOX) this.pause();
    } else if (result.kind === 'too_big') {
      const r = requestNumberOf(result.head);
      const message = `Message larger than ${MAX_MESSAGE_CHARS} characters`;
      if (r === null) this.send(controlError(message));
      else this.reply(r, { s: 'too_big', d: message });
    }
  }

  private releasePartial(): void {
    inputBudget.give(this.partialChars);
    this.partialChars = 0;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (!this.closed) {
      if (this.outputBacklogged || this.pushesBacklogged) break;
      if (this.held === null) {
        const text = this.inbox.shift();
        if (text === undefined) break;
        this.held = this.parse(text);
        if (this.held === null) continue;
      }
      const writes = WRITES.has(this.held.action);
      // Past the store's backlog limit, or out of turn, a write waits here and reading stops;
      // what follows it waits as the text received, a fraction of what a queued write holds.
      // Requests that write nothing go on at once.
      if (writes && !this.mayWrite()) {
        this.pause();
        this.waitForStore();
        break;
      }
      // Past its user's or address's write rate a write waits, and what follows it.
      const rated = RATED.has(this.held.action);
      if (rated && this.rateHold) {
        this.pause();
        break;
      }
      const request = this.held;
      this.held = null;
      if (writes) this.turnWrites++;
      if (rated) this.holdForRate();
      try {
        const pending = this.run(request);
        if (pending) await pending;
      } catch (err) {
        console.error(`realtime db: request failed: ${(err as Error).message}`);
      }
      if (this.paused) this.resumeIfRelieved();
    }
    this.draining = false;
    this.hasTurn = false;
  }

  /** A write may go to the store now: it has room, and this connection's turn when others wait for it. */
  private mayWrite(): boolean {
    if (this.store.overloaded) return false;
    return !this.store.othersWaiting || (this.hasTurn && this.turnWrites < TURN_WRITES);
  }

  private pause(): void {
    if (this.closed) return;
    if (!this.paused) {
      this.paused = true;
      this.ws.pause();
    }
    if (this.store.overloaded) this.waitForStore();
  }

  /** Carries on once the store has room: handles what waits, then reads again. */
  private resumeIfRelieved(): void {
    if (this.closed) return;
    if (this.store.overloaded) {
      this.waitForStore();
      return;
    }
    if (this.outputBacklogged || this.pushesBacklogged) return;
    if (!this.draining && (this.inbox.length > 0 || this.held !== null)) void this.drain();
    // A write waits for its rate: reads nothing more until it is due.
    if (this.rateHold && this.held !== null) return;
    // Still queued for its turn at the store: reads nothing more until then.
    if (!this.paused || this.waitingForStore) return;
    if (this.writesQueued - this.writesAnswered > MAX_PENDING_WRITES / 2 || this.inbox.length > MAX_INBOX / 2) return;
    this.paused = false;
    this.ws.resume();
  }

  private waitForStore(): void {
    if (this.waitingForStore) return;
    this.waitingForStore = true;
    this.store.whenRelieved(this.onStoreRelieved);
  }

  private readonly onStoreRelieved = (): void => {
    this.waitingForStore = false;
    this.hasTurn = true;
    this.turnWrites = 0;
    this.resumeIfRelieved();
    if (!this.draining) this.hasTurn = false;
  };

  /** Reads one message; control messages and unreadable requests are answered here (null). */
  private parse(text: string): Request | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send(controlError('Malformed JSON message'));
      return null;
    }
    if (!isObject(message)) {
      this.send(controlError('A message must be a JSON object'));
      return null;
    }
    const data = message['d'];
    if (message['t'] === 'c') {
      if (isObject(data) && data['t'] === 'p') this.send(PONG);
      else this.send(controlError('Unknown control message'));
      return null;
    }
    if (message['t'] !== 'd' || !isObject(data)) {
      this.send(controlError('Unknown message type'));
      return null;
    }
    const r = data['r'];
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) {
      this.send(controlError('A request needs a number "r"'));
      return null;
    }
    const body = data['b'] ?? {};
    const action = data['a'];
    if (!isObject(body) || typeof action !== 'string') {
      this.reply(r, { s: 'invalid_args', d: 'A request needs an action "a" and an object body "b"' });
      return null;
    }
    return { r, action, body };
  }

  /** Handles one request; a returned promise holds back the messages after it. */
  private run({ r, action, body }: Request): Promise<void> | void {
    try {
      return this.dispatch(r, action, body);
    } catch (err) {
      if (!(err instanceof ValidationError)) throw err;
      this.reply(r, { s: 'invalid_args', d: err.message });
    }
  }

  private dispatch(r: number, action: string, body: Body): Promise<void> | void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, OK);
      case 'auth':
      case 'gauth':
        return this.authenticate(r, body['cred']);
      case 'unauth':
        this.setAuth(null);
        return this.reply(r, OK);
      case 'q':
        return this.listen(r, body);
      case 'n':
        this.unlisten(body);
        return this.reply(r, OK);
      case 'g':
        return this.get(r, body);
      case 'p':
      case 'm':
        return this.write(r, this.writeSpec(action, body));
      case 'o':
      case 'om':
        return this.reply(r, this.onDisconnect(this.writeSpec(action === 'o' ? 'p' : 'm', body), body['d']));
      case 'oc':
        this.cancelOnDisconnect(parsePath(body['p']));
        return this.reply(r, OK);
      default:
        return this.reply(r, { s: 'invalid_args', d: `Unknown action "${action.slice(0, 40)}"` });
    }
  }

  // Behind the pushes that still wait to go out to it: an answer follows what came before it.
  private reply(r: number, reply: Reply): void {
    this.store.sendAfterPushes(this, response(r, reply));
  }

  private authenticate(r: number, cred: unknown): void {
    const { verifyIdToken, adminCredential } = this.credentials;
    if (adminCredential !== undefined && cred === adminCredential) {
      this.budget.signIn(ADMIN_USER);
      this.setAuth(ADMIN);
      this.reply(r, { s: 'ok', d: { auth: null, admin: true } });
      return;
    }
    const verified = typeof cred === 'string' ? verifyIdToken(cred) : null;
    if (!verified || verified.exp * 1000 <= Date.now()) {
      this.auth = null;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      this.reply(r, { s: 'invalid_token', d: 'Invalid or expired ID token' });
      // The SDK reconnects with a fresh token after this answer; revoking its listens
      // one by one would cancel them for good, so a connection holding any is ended.
      if (this.listens.size > 0) this.closeAfterQueued(1000, 'invalid auth token');
      return;
    }
    if (!this.budget.signIn(verified.uid)) {
      // The SDK takes this like an unknown failure: it reconnects later, as after a dropped connection.
      this.reply(r, { s: 'too_many_connections', d: 'This user holds too many connections' });
      this.closeAfterQueued(1008, 'too many connections');
      return;
    }
    const auth = rulesAuthOf(verified);
    this.setAuth(auth, verified.exp);
    this.reply(r, { s: 'ok', d: { auth, expires: verified.exp } });
  }

  /** Closes the websocket once what is queued for it (an answer explaining why) has gone out. */
  private closeAfterQueued(code: number, reason: string): void {
    this.store.catchUp(this);
    this.ws.close(code, reason);
  }

  private setAuth(auth: RulesAuth | null, exp?: number): void {
    this.auth = auth;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (auth && exp !== undefined) this.armExpiry(exp);
    this.revokeDeniedListens();
  }

  private armExpiry(exp: number): void {
    const wait = exp * 1000 - Date.now();
    this.authTimer = setTimeout(
      () => {
        if (exp * 1000 > Date.now()) return this.armExpiry(exp);
        // Revoking each listen would cancel the app's listeners for good; instead the
        // client is told and the connection ends, so it comes back with a fresh token.
        this.auth = null;
        this.authTimer = null;
        this.store.sendAfterPushes(this, push('ac', { s: 'expired_token', d: 'Auth token is expired.' }));
        this.closeAfterQueued(1000, 'auth token expired');
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    this.authTimer.unref();
  }

  private revokeDeniedListens(): void {
    // A cancellation must not overtake the data pushed to the listen before it.
    if (this.listens.size > 0) this.store.catchUp(this);
    for (const [key, listen] of this.listens) {
      if (this.store.canRead(this.auth, listen.path, listen.query)) continue;
      this.drop(key, listen);
      const body: Body = { p: '/' + listen.path.join('/') };
      if (listen.tag !== null) body['q'] = [listen.queryObject];
      this.send(push('c', body));
    }
  }

  /** Parses the tag and query of a listen or read; a filtering query must be tagged. */
  private listenTarget(body: Body): { path: string[]; tag: number | null; query: QuerySpec | null } {
    const path = parsePath(body['p']);
    const t = body['t'];
    if (t !== undefined && (typeof t !== 'number' || !Number.isSafeInteger(t)))
      throw new ValidationError('Tag "t" must be an integer');
    const query = body['q'] === undefined ? null : parseQuery(body['q']);
    if (t === undefined && query?.filters) throw new ValidationError('A filtering query needs a tag "t"');
    return { path, tag: t === undefined ? null : t, query };
  }

  private listen(r: number, body: Body): Promise<void> | void {
    const { path, tag, query } = this.listenTarget(body);
    if (!this.store.canRead(this.auth, path, query)) return this.reply(r, DENIED);
    return this.afterWrites(() => {
      const key = listenKey(path, tag);
      const previous = this.listens.get(key);
      if (!previous && this.listens.size >= this.limits.listens) {
        this.reply(r, {
          s: 'too_many_listens',
          d: `A connection may hold ${this.limits.listens} listens; stop one before starting another`,
        });
        return;
      }
      if (!previous && !this.budget.takeListen()) {
        this.reply(r, {
          s: 'too_many_listens',
          d: 'This user or address holds too many listens; stop one before starting another',
        });
        return;
      }
      const listen: Listen = { sink: this, path, tag, queryObject: body['q'], query };
      const counted = previous !== undefined && isFiltered(previous);
      if (isFiltered(listen) && !counted && !this.budget.takeQuery(pathKey(path))) {
        if (!previous) this.budget.releaseListens(1);
        this.reply(r, {
          s: 'too_many_listens',
          d: 'This user holds too many queries at this location; stop one before starting another',
        });
        return;
      }
      if (counted && !isFiltered(listen)) this.budget.releaseQuery(pathKey(path));
      if (previous) this.store.removeListen(previous);
      this.listens.set(key, listen);
      const value = this.store.addListen(listen);
      const data: Body = { p: '/' + path.join('/'), d: value };
      if (tag !== null) data['t'] = tag;
      this.send(push('d', data));
      this.reply(r, OK);
    });
  }

  private unlisten(body: Body): void {
    const { path, tag } = this.listenTarget(body);
    const key = listenKey(path, tag);
    const listen = this.listens.get(key);
    if (listen) this.drop(key, listen);
  }

  private drop(key: string, listen: Listen): void {
    this.listens.delete(key);
    this.store.removeListen(listen);
    this.budget.releaseListens(1);
    if (isFiltered(listen)) this.budget.releaseQuery(pathKey(listen.path));
  }

  private get(r: number, body: Body): Promise<void> | void {
    const path = parsePath(body['p']);
    const query = parseQuery(body['q']);
    if (!this.store.canRead(this.auth, path, query)) return this.reply(r, DENIED);
    return this.afterWrites(() => {
      // The answer holds the latest data: the pushes of the writes before it go first.
      this.store.catchUp(this);
      this.reply(r, { s: 'ok', d: this.store.read(path, query) });
    });
  }

  /** Runs `fn` once this connection's earlier writes are applied (at once when there are none pending). */
  private afterWrites(fn: () => void): Promise<void> | void {
    if (this.writesAnswered === this.writesQueued) return fn();
    const after = this.writesQueued;
    return new Promise<void>((resume) => this.waiting.push({ after, resume })).then(() => {
      if (!this.closed) fn();
    });
  }

  private writeSpec(action: 'p' | 'm', body: Body): WriteSpec {
    const path = action === 'p' ? parseWritePath(body['p']) : parsePath(body['p']);
    if (action === 'm') return { kind: 'merge', path, entries: parseMerge(body['d'], path) };
    const hash = body['h'];
    if (hash !== undefined && typeof hash !== 'string') throw new ValidationError('Hash "h" must be a string');
    return { kind: 'set', path, value: parseWriteValue(body['d'], path), ...(hash === undefined ? {} : { hash }) };
  }

  /** Queues a write without holding back the next messages; its reply follows its fan-out. */
  private write(r: number, spec: WriteSpec): void {
    this.writesQueued++;
    this.store.enqueue(
      spec,
      this.auth,
      (reply) => {
        this.writesAnswered++;
        this.reply(r, reply);
        while (this.waiting.length > 0 && this.waiting[0]!.after <= this.writesAnswered) this.waiting.shift()!.resume();
        if (this.paused) this.resumeIfRelieved();
      },
      this,
    );
    if (this.writesQueued - this.writesAnswered > MAX_PENDING_WRITES || this.store.overloaded) this.pause();
  }

  /** Spends a write of its user's and address's rates; past them the next write waits until it is due. */
  private holdForRate(): void {
    const wait = this.budget.writeDelayMs();
    if (wait === 0 || this.rateHold) return;
    this.rateHold = setTimeout(() => {
      this.rateHold = null;
      this.resumeIfRelieved();
    }, wait);
  }

  private onDisconnect(spec: WriteSpec, data: unknown): Reply {
    const count = pathCount(spec);
    const chars = JSON.stringify(data ?? null).length;
    if (
      this.disconnectCount + count > this.limits.disconnectWrites ||
      this.disconnectChars + chars > this.limits.disconnectChars
    ) {
      return {
        s: 'too_many_on_disconnect',
        d: `A connection may hold ${this.limits.disconnectWrites} on-disconnect paths and ${this.limits.disconnectChars} characters of their data`,
      };
    }
    if (!this.store.canWrite(this.auth, spec, Date.now())) return DENIED;
    if (!this.budget.takeDisconnect(chars)) {
      return {
        s: 'too_many_on_disconnect',
        d: 'This user or address holds too much on-disconnect data; cancel some first',
      };
    }
    this.disconnectWrites.push({ spec, auth: this.auth, chars });
    this.disconnectCount += count;
    this.disconnectChars += chars;
    return OK;
  }

  private cancelOnDisconnect(path: string[]): void {
    const kept: DisconnectWrite[] = [];
    for (const item of this.disconnectWrites) {
      if (isPrefix(path, item.spec.path)) continue;
      if (item.spec.kind === 'merge' && isPrefix(item.spec.path, path)) {
        const entries = item.spec.entries.filter((e) => !isPrefix(path, e.path));
        // Its size is counted in proportion to the paths left.
        const chars = Math.ceil((item.chars * entries.length) / item.spec.entries.length);
        if (entries.length > 0) kept.push({ ...item, spec: { ...item.spec, entries }, chars });
        continue;
      }
      kept.push(item);
    }
    this.disconnectWrites = kept;
    this.disconnectCount = kept.reduce((sum, item) => sum + pathCount(item.spec), 0);
    const chars = kept.reduce((sum, item) => sum + item.chars, 0);
    this.budget.releaseDisconnect(this.disconnectChars - chars);
    this.disconnectChars = chars;
  }
}

const corkedConnections: Connection[] = [];

function uncorkAll(): void {
  const list = corkedConnections.splice(0);
  for (const connection of list) connection.uncork();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pathCount(spec: WriteSpec): number {
  return spec.kind === 'set' ? 1 : spec.entries.length;
}

function listenKey(path: string[], tag: number | null): string {
  return (tag === null ? 'default' : `t${tag}`) + ':' + pathKey(path);
}

function pathKey(path: string[]): string {
  return path.join('/');
}
