// Event streams (`Accept: text/event-stream`): a REST caller listens to a location and gets
// its data, then every change, as `put` and `patch` events, until it hangs up, its token
// expires (`auth_revoked`) or the rules no longer let it read (`cancel`).
import type { ServerResponse } from 'node:http';
import type { RulesAuth } from '../identity';
import { sliceJson, type JsonValue } from '../shared/tree';
import type { Listen, ListenSink } from './listeners';
import type { QuerySpec } from './query';
import type { RestJson } from './rest-format';
import type { RealtimeStore } from './store';

/** A stream whose client reads this much less than it is sent is dropped. */
const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Its own tag: a stream is the only listen of its sink. */
const STREAM_TAG = 1;

export interface StreamRequest {
  path: string[];
  query: QuerySpec | null;
  auth: RulesAuth | null;
  /** When the caller's token expires (seconds); null for none. */
  exp: number | null;
  /** How a value is shown to the caller (priorities, arrays). */
  present(value: JsonValue): RestJson;
}

let nextStreamId = 1;

class EventStream implements ListenSink {
  // Negative, so no stream shares an id with a websocket connection.
  readonly id = -nextStreamId++;
  private readonly listen: Listen;
  private readonly timers: NodeJS.Timeout[] = [];
  private ended = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly store: RealtimeStore,
    private readonly request: StreamRequest,
    keepAliveMs: number,
    private readonly onEnded: (stream: EventStream) => void,
  ) {
    const { path, query } = request;
    const filtered = query?.filters === true;
    this.listen = { sink: this, path, tag: filtered ? STREAM_TAG : null, queryObject: null, query };
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.on('close', () => this.end());
    this.event('put', { path: '/', data: request.present(store.addListen(this.listen)) });
    const keepAlive = setInterval(() => this.event('keep-alive', null), keepAliveMs);
    keepAlive.unref();
    this.timers.push(keepAlive);
    if (request.exp !== null) this.armExpiry(request.exp);
  }

  /** Takes a push the store would send a websocket and sends it as an event. */
  send(message: string): void {
    if (this.ended) return;
    const { a: action, b: body } = (JSON.parse(message) as { d: { a: string; b: { p: string; d: JsonValue } } }).d;
    if (action !== 'd' && action !== 'm') return;
    const { auth, path, query } = this.request;
    // Rules may look at data: a write can take away what the caller could read.
    if (!this.store.canRead(auth, path, query)) {
      this.event('cancel', null);
      this.finish();
      return;
    }
    const at = body.p.split('/').filter((k) => k !== '');
    const rel = at.slice(path.length);
    // A push above the listened location holds it somewhere inside.
    const data = at.length < path.length ? sliceJson(body.d, path.slice(at.length)) : body.d;
    const where = '/' + rel.join('/');
    if (action === 'd' || at.length < path.length) {
      this.event('put', { path: where, data: this.request.present(data) });
      return;
    }
    const merged: { [key: string]: RestJson } = Object.create(null);
    for (const [key, value] of Object.entries(data as Record<string, JsonValue>))
      merged[key] = this.request.present(value);
    this.event('patch', { path: where, data: merged });
  }

  /** Stops listening and ends the response. */
  finish(): void {
    this.end();
    this.res.end();
  }

  private armExpiry(exp: number): void {
    const expiry = setTimeout(
      () => {
        if (exp * 1000 > Date.now()) return this.armExpiry(exp);
        this.event('auth_revoked', 'credential is no longer valid');
        this.finish();
      },
      Math.max(0, Math.min(exp * 1000 - Date.now(), MAX_TIMER_MS)),
    );
    expiry.unref();
    this.timers.push(expiry);
  }

  private event(name: string, data: unknown): void {
    if (this.ended) return;
    if (this.res.writableLength > MAX_UNSENT_BYTES) {
      this.res.destroy();
      this.end();
      return;
    }
    this.res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.store.removeListen(this.listen);
    this.onEnded(this);
  }
}

/** The open event streams, so that closing the server ends them. */
export class EventStreams {
  private readonly open = new Set<EventStream>();

  constructor(
    private readonly store: RealtimeStore,
    private readonly keepAliveMs: number,
  ) {}

  start(res: ServerResponse, request: StreamRequest): void {
    this.open.add(new EventStream(res, this.store, request, this.keepAliveMs, (s) => this.open.delete(s)));
  }

  close(): void {
    for (const stream of [...this.open]) stream.finish();
  }
}
