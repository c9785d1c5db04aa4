// The floor for delivery latency: a bare `ws` relay with no store, no validation and no
// disk. It does the fan-out the backend does: parse the message, find the subscribers of
// its path, serialize one push and send it to each of them.
//
//   node --import tsx bench/server-relay-child.ts   (with an IPC channel; reports its port)
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const subscribers = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws) => {
  const mine = new Set<string>();
  ws.on('message', (data) => {
    let message: { s?: string; p?: string; d?: unknown };
    try {
      message = JSON.parse(data.toString()) as typeof message;
    } catch {
      return;
    }
    if (typeof message.s === 'string') {
      let set = subscribers.get(message.s);
      if (!set) subscribers.set(message.s, (set = new Set()));
      set.add(ws);
      mine.add(message.s);
      ws.send(JSON.stringify({ ok: message.s }));
    } else if (typeof message.p === 'string') {
      const set = subscribers.get(message.p);
      if (!set) return;
      const out = JSON.stringify({ p: message.p, d: message.d });
      for (const target of set) target.send(out);
    }
  });
  ws.on('close', () => {
    for (const topic of mine) subscribers.get(topic)?.delete(ws);
  });
});

wss.on('listening', () => process.send?.({ kind: 'ready', port: (wss.address() as AddressInfo).port }));
process.on('message', (message: { kind: string }) => {
  if (message.kind === 'stop') wss.close(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
