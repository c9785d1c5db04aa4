// The floor for delivery and throughput: the least a durable server the unmodified SDK talks
// to must do. It speaks the realtime protocol's handshake, auth (any credential), listens,
// gets, pings and sets; the sets that arrive in one turn of the event loop are saved in one
// SQLite transaction with synchronous=FULL (one row per leaf, write-ahead log as the backend
// keeps it), and only then acknowledged and pushed to the listens at the written path or
// above it. No rules, no tree in memory: listens and gets are answered with no data.
//
//   node --import tsx bench/durable-relay-child.ts <data-dir>   (with an IPC channel; reports its port)
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { inTransaction, openDurable } from '../server/shared/sqlite';
import { WebSocketServer, type WebSocket } from 'ws';

const dataDir = process.argv[2];
if (!dataDir || !process.send) {
  console.error('usage: durable-relay-child.ts <data-dir> (with an IPC channel)');
  process.exit(2);
}
fs.mkdirSync(dataDir, { recursive: true });
const db = openDurable(path.join(dataDir, 'relay.sqlite'));
db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');

interface Write {
  ws: WebSocket;
  r: number;
  path: string;
  value: unknown;
}

function leaves(prefix: string, value: unknown, out: Array<[string, string]>): void {
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) leaves(`${prefix}/${k}`, v, out);
  } else out.push([prefix, JSON.stringify(value)]);
}

const save = (batch: Write[]): void =>
  inTransaction(db, () => {
    for (const w of batch) {
      const rows: Array<[string, string]> = [];
      leaves(w.path, w.value, rows);
      for (const [p, v] of rows) insert.run(p, v);
    }
  });

const listeners = new Map<string, Set<WebSocket>>();
let queue: Write[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  save(batch);
  // Durable now: the writers need not wait for the fan-out.
  for (const w of batch) w.ws.send(JSON.stringify({ t: 'd', d: { r: w.r, b: { s: 'ok', d: '' } } }));
  for (const w of batch) {
    const push = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: w.path, d: w.value } } });
    const keys = w.path.split('/').filter(Boolean);
    for (let i = keys.length; i >= 0; i--) {
      const at = listeners.get('/' + keys.slice(0, i).join('/'));
      if (at) for (const ws of at) ws.send(push);
    }
  }
}

function normal(p: unknown): string {
  return (
    '/' +
    String(p ?? '')
      .split('/')
      .filter(Boolean)
      .join('/')
  );
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  const mine = new Set<string>();
  let frames: string[] | null = null;
  let expected = 0;
  ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: req.headers.host, s: 'floor' } } }));
  const reply = (r: number, d: unknown = '') => ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d } } }));
  const handle = (text: string) => {
    let m: { t?: string; d?: { r?: number; a?: string; b?: Record<string, unknown>; t?: string } };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (m.t === 'c') {
      if (m.d?.t === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    const { r, a, b = {} } = m.d ?? {};
    if (typeof r !== 'number') return;
    if (a === 'p') {
      queue.push({ ws, r, path: normal(b['p']), value: b['d'] });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    } else if (a === 'q') {
      const p = normal(b['p']);
      let set = listeners.get(p);
      if (!set) listeners.set(p, (set = new Set()));
      set.add(ws);
      mine.add(p);
      ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d: null } } }));
      reply(r);
    } else if (a === 'n') {
      const p = normal(b['p']);
      listeners.get(p)?.delete(ws);
      mine.delete(p);
      reply(r);
    } else if (a === 'auth' || a === 'gauth') {
      reply(r, { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 });
    } else if (a === 'g') {
      reply(r, null);
    } else reply(r);
  };
  ws.on('message', (data) => {
    const text = data.toString();
    if (frames) {
      frames.push(text);
      if (frames.length === expected) {
        const whole = frames.join('');
        frames = null;
        handle(whole);
      }
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      // A multi-frame message's frame count, or the SDK's keep-alive "0".
      expected = Number(text);
      if (expected > 0) frames = [];
    } else handle(text);
  });
  ws.on('close', () => {
    for (const p of mine) listeners.get(p)?.delete(ws);
  });
});

wss.on('listening', () => process.send!({ kind: 'ready', port: (wss.address() as AddressInfo).port }));
process.on('message', (message: { kind: string }) => {
  if (message.kind === 'stop') wss.close(() => (db.close(), process.exit(0)));
});
process.on('disconnect', () => process.exit(0));
