// Pushes waiting to go out, one queue per connection, sent a slice at a time: a write to a
// path that thousands listen to is acknowledged first and reaches its listeners over several
// turns of the event loop, with other connections' requests read and served in between.
import { performance } from 'node:perf_hooks';
import type { ListenSink } from './listeners';

/** How long one slice of sending may run before the event loop gets a turn. */
export const SLICE_MS = 1;
/** Connections sent to between two looks at the clock. */
const CLOCK_EVERY = 32;

export class Delivery {
  /**
   * The connections in the order they came to have something waiting (each queue is the
   * sink's own `outbox`, which spares a lookup per listener in a large fan-out); from
   * `first` on, those not yet sent to.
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
    else box.push(message);
  }

  /**
   * Sends now what waits for `sink`, so what it is sent next (a reply to a read, an
   * acknowledgement, a push sent directly) follows the pushes of the writes before it.
   */
  catchUp(sink: ListenSink): void {
    this.send(sink);
  }

  /** Sends for up to one slice, oldest queue first; a later turn takes the rest. */
  sendSlice(): void {
    const until = performance.now() + SLICE_MS;
    let sent = 0;
    while (this.first < this.order.length) {
      const sink = this.order[this.first++]!;
      this.send(sink);
      // On the wire now, not when the whole slice is done.
      sink.uncork?.();
      if (++sent % CLOCK_EVERY === 0 && performance.now() >= until) break;
    }
    if (this.first === this.order.length) {
      this.order = [];
      this.first = 0;
    } else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.nextSlice);
    }
  }

  private send(sink: ListenSink): void {
    const box = sink.outbox;
    if (box === undefined) return;
    sink.outbox = undefined;
    if (typeof box === 'string') {
      this.queued--;
      sink.send(box);
      return;
    }
    this.queued -= box.length;
    for (const message of box) sink.send(message);
  }

  private readonly nextSlice = (): void => {
    this.scheduled = false;
    this.sendSlice();
    this.afterSlice();
  };
}
