// Pushes waiting to go out, one queue per connection, sent a slice at a time: a write to a
// path that thousands listen to is acknowledged first and reaches its listeners over several
// turns of the event loop, with other connections' requests read and served in between.
// Connections take turns: each is sent a few of its pushes, then waits behind the others, so
// one with thousands waiting does not hold up the one push another is owed.
import { performance } from 'node:perf_hooks';
import type { ListenSink } from './listeners';

/**
 * How long one slice of sending may run, counted from the start of its turn, before the event
 * loop gets a turn: short, since a request that arrives meanwhile waits that long.
 */
export const SLICE_MS = 0.25;
/** Pushes sent between two looks at the clock. */
const CLOCK_EVERY = 16;
/** Pushes a connection is sent at a time before the next connection's turn. */
export const QUANTUM = 64;
/**
 * Pushes waiting for one connection beyond which it is told (`backlogged`) to stop reading
 * requests until they are all sent: a client whose writes make it thousands of pushes each
 * is slowed by its own queue, not by everyone's.
 */
export const SINK_BACKLOG = 4_096;

export class Delivery {
  /**
   * The connections with something waiting, in turn; from `first` on, those not yet sent to
   * in this round. A connection left with pushes after its turn goes to the back. Each queue
   * is the sink's own `outbox` (sent from `outboxHead` on), which spares a lookup per
   * listener in a large fan-out.
   */
  private order: ListenSink[] = [];
  private first = 0;
  private scheduled = false;
  /** Pushes waiting in all the queues. */
  queued = 0;

  /** `afterSlice` runs after each slice sent in a later turn, when fewer pushes wait. */
  constructor(private readonly afterSlice: () => void) {}

  /** Queues `message` for `sink`, behind whatever waits for it already. */
  queue(sink: ListenSink, message: string): void {
    this.queued++;
    const box = sink.outbox;
    if (box === undefined) {
      sink.outbox = message;
      this.order.push(sink);
    } else if (typeof box === 'string') sink.outbox = [box, message];
    else if (box.push(message) - (sink.outboxHead ?? 0) === SINK_BACKLOG + 1) sink.backlogged?.(true);
  }

  /**
   * Sends now up to `most` of what waits for `sink`, so what it is sent next (a reply to a
   * read, a push sent directly) follows the pushes of the writes before it; returns how many.
   */
  catchUp(sink: ListenSink, most = Infinity): number {
    return this.send(sink, most);
  }

  /** Sends `message` to `sink` behind what waits for it: at once when nothing does. */
  sendInTurn(sink: ListenSink, message: string): void {
    if (sink.outbox === undefined) sink.send(message);
    else this.queue(sink, message);
  }

  /**
   * Sends for up to one slice from `since` (the start of the caller's turn), a quantum per
   * connection in turn; a later turn takes the rest. At least CLOCK_EVERY pushes go out (or
   * all that wait), so every slice makes progress.
   */
  sendSlice(since = performance.now()): void {
    const until = since + SLICE_MS;
    let sent = 0;
    let look = CLOCK_EVERY;
    while (this.first < this.order.length) {
      const sink = this.order[this.first++]!;
      const count = this.send(sink, QUANTUM);
      if (sink.outbox !== undefined) this.order.push(sink);
      // On the wire now, not when the whole slice is done.
      if (count > 0) sink.uncork?.();
      sent += count;
      if (sent < look) continue;
      if (performance.now() >= until) break;
      look = sent + CLOCK_EVERY;
    }
    if (this.first === this.order.length) {
      this.order = [];
      this.first = 0;
      return;
    }
    if (this.first > 1024 && this.first * 2 > this.order.length) {
      this.order = this.order.slice(this.first);
      this.first = 0;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.nextSlice);
    }
  }

  /** Sends `sink` up to `most` of its pushes, oldest first; returns how many. */
  private send(sink: ListenSink, most: number): number {
    const box = sink.outbox;
    if (box === undefined) return 0;
    if (typeof box === 'string') {
      sink.outbox = undefined;
      this.queued--;
      sink.send(box);
      return 1;
    }
    const from = sink.outboxHead ?? 0;
    const to = Math.min(box.length, from + most);
    if (to === box.length) {
      sink.outbox = undefined;
      sink.outboxHead = 0;
    } else sink.outboxHead = to;
    this.queued -= to - from;
    for (let i = from; i < to; i++) sink.send(box[i]!);
    // Only a queue this long can have been backlogged.
    if (to === box.length && box.length > SINK_BACKLOG) sink.backlogged?.(false);
    return to - from;
  }

  private readonly nextSlice = (): void => {
    this.scheduled = false;
    this.sendSlice();
    this.afterSlice();
  };
}
