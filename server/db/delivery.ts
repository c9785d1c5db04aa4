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
  /** In the order the connections first had something waiting; each queue in push order. */
  private readonly outboxes = new Map<ListenSink, string[]>();
  private scheduled = false;
  /** Pushes waiting in all the queues. */
  queued = 0;

  /** `afterSlice` runs after each slice sent in a later turn, when fewer pushes wait. */
  constructor(private readonly afterSlice: () => void) {}

  /** Queues `message` for `sink`, behind whatever waits for it already. */
  queue(sink: ListenSink, message: string): void {
    this.queued++;
    const box = this.outboxes.get(sink);
    if (box) box.push(message);
    else this.outboxes.set(sink, [message]);
  }

  /**
   * Sends now what waits for `sink`, so what it is sent next (a reply to a read, an
   * acknowledgement, a push sent directly) follows the pushes of the writes before it.
   */
  catchUp(sink: ListenSink): void {
    const box = this.outboxes.get(sink);
    if (!box) return;
    this.outboxes.delete(sink);
    this.queued -= box.length;
    for (const message of box) sink.send(message);
  }

  /** Sends for up to one slice, oldest queue first; a later turn takes the rest. */
  sendSlice(): void {
    const until = performance.now() + SLICE_MS;
    let sent = 0;
    for (const [sink, box] of this.outboxes) {
      this.outboxes.delete(sink);
      this.queued -= box.length;
      for (const message of box) sink.send(message);
      if (++sent % CLOCK_EVERY === 0 && performance.now() >= until) break;
    }
    if (this.outboxes.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(this.nextSlice);
    }
  }

  private readonly nextSlice = (): void => {
    this.scheduled = false;
    this.sendSlice();
    this.afterSlice();
  };
}
