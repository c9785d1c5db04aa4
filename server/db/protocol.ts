// Wire format of the realtime websocket: envelopes and the multi-frame scheme.

/** Largest message (after joining frames) a client may send, in UTF-16 code units. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** The SDK splits and expects chunks of this many code units. */
export const FRAME_CHARS = 16384;
/**
 * Largest single websocket frame accepted, in bytes: a frame of FRAME_CHARS code units takes at
 * most 3 bytes each in UTF-8. A frame is held whole until it has arrived, so this is what a
 * half-sent frame can cost.
 */
export const MAX_FRAME_BYTES = 3 * FRAME_CHARS;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Status reply body of a request. */
export interface Reply {
  s: string;
  d: unknown;
}

export function handshake(host: string, sessionId: string, now: number): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: sessionId } } });
}

export const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

export function controlError(message: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
}

export function response(r: number, reply: Reply): string {
  return JSON.stringify({ t: 'd', d: { r, b: reply } });
}

export function push(action: string, body: Record<string, unknown>): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/**
 * A tagged push of already serialised data, so one value sent to many queries is serialised
 * once: `d` replaces the query's result at `path`, `m` merges `{relPath: value}` into it.
 */
export function taggedPush(action: 'd' | 'm', path: string, dataJson: string, tag: number): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson},"t":${tag}}}}`;
}

/**
 * Splits an outgoing message into frames: one frame when short, else a count
 * frame then chunks. Chunk borders never split a surrogate pair, since a lone
 * surrogate would not survive UTF-8 encoding.
 */
export function toFrames(message: string): string[] {
  if (message.length <= FRAME_CHARS) return [message];
  const chunks: string[] = [];
  let start = 0;
  while (start < message.length) {
    let end = Math.min(start + FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(message.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}

export type AssembledFrame =
  { kind: 'message'; text: string } | { kind: 'keepalive' } | { kind: 'pending' } | { kind: 'too_big'; head: string };

/** Joins incoming frames into messages, enforcing MAX_MESSAGE_CHARS. */
export class FrameAssembler {
  private remaining = 0;
  private parts: string[] = [];
  private size = 0;
  private head = '';
  private discarding = false;

  accept(frame: string): AssembledFrame {
    if (this.remaining > 0) return this.append(frame);
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return { kind: 'keepalive' };
      this.reset();
      this.remaining = count;
      return { kind: 'pending' };
    }
    return { kind: 'message', text: frame };
  }

  /** Drops a message in progress. */
  reset(): void {
    this.remaining = 0;
    this.parts = [];
    this.size = 0;
    this.head = '';
    this.discarding = false;
  }

  private append(frame: string): AssembledFrame {
    this.remaining -= 1;
    if (this.size === 0 && this.head === '') this.head = frame.slice(0, 200);
    if (!this.discarding) {
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) {
        this.discarding = true;
        this.parts = [];
      } else {
        this.parts.push(frame);
      }
    }
    if (this.remaining > 0) return { kind: 'pending' };
    if (this.discarding) return { kind: 'too_big', head: this.head };
    const text = this.parts.join('');
    this.parts = [];
    return { kind: 'message', text };
  }
}

/** Finds the request number at the start of an oversized request so it can still be answered. */
export function requestNumberOf(head: string): number | null {
  const match = /^\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
