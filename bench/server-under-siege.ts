// Delivery latency of a well-behaved client while others hold connections open for nothing:
// 1,000 idle websockets (never authenticated, never sending) and 100 HTTP clients trickling
// their headers, each reconnecting whenever the server refuses or cuts it off. Floor: the same latency in
// the same run with no one else connected, the better of one run before and one after. The
// backend runs in its own process.
//
//   npx tsx bench/server-under-siege.ts
import fs from 'node:fs';
import net from 'node:net';
import { WebSocket } from 'ws';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { childNodeArgs, deliveries, percentile, printFigure, sleep } from './server-harness';

const IDLE_SOCKETS = 1_000;
const SLOW_CLIENTS = 100;
const ROUNDS = 300;
// The idle ones come from several loopback addresses, as several hosts would: one address
// may hold at most 256 connections.
const IDLE_ADDRESSES = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
const SLOW_ADDRESS = '127.0.0.20';

// Pause before an idle socket that was refused or closed tries again.
const IDLE_RETRY_MS = 1000;

/** Idle websockets that try again whenever they are refused or closed (unauthenticated ones are, after a while). */
function holdIdleSockets(port: number): { open: () => number; ended: () => number; stop: () => void } {
  let stopped = false;
  let ended = 0;
  const current = new Set<WebSocket>();
  const connect = (address: string): void => {
    if (stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, {
      localAddress: address,
      perMessageDeflate: false,
    });
    current.add(ws);
    ws.on('error', () => {});
    ws.once('close', () => {
      current.delete(ws);
      ended++;
      setTimeout(() => connect(address), IDLE_RETRY_MS);
    });
  };
  for (let i = 0; i < IDLE_SOCKETS; i++) connect(IDLE_ADDRESSES[i % IDLE_ADDRESSES.length]!);
  return {
    open: () => [...current].filter((ws) => ws.readyState === WebSocket.OPEN).length,
    ended: () => ended,
    stop: () => {
      stopped = true;
      for (const ws of current) ws.terminate();
    },
  };
}

/** Slow clients that send a header line a second; each one cut off is replaced at once. */
function holdSlowClients(port: number): { cutOff: () => number; stop: () => void } {
  let stopped = false;
  let cut = 0;
  const open = (): void => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: SLOW_ADDRESS });
    socket.on('error', () => {});
    // Read what comes back (the 408), or the server's close would never be seen.
    socket.resume();
    socket.write('GET / HTTP/1.1\r\nHost: bench\r\n');
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1000);
    socket.once('close', () => {
      clearInterval(drip);
      cut++;
      open();
    });
    sockets.push(socket);
  };
  const sockets: net.Socket[] = [];
  for (let i = 0; i < SLOW_CLIENTS; i++) open();
  return {
    cutOff: () => cut,
    stop: () => {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-siege-');
  const server = await spawnServer(dataDir, { openRules: true, nodeArgs: childNodeArgs() });
  try {
    const { idToken } = await signUpRest(server.origin, 'steady@bench.example');
    await deliveries(server.port, idToken, ROUNDS, '/bench/warm-up');
    const quiet = await deliveries(server.port, idToken, ROUNDS, '/bench/quiet');

    const idle = holdIdleSockets(server.port);
    const slow = holdSlowClients(server.port);
    // Past the header deadline, so the slow clients are being cut off and replaced meanwhile.
    await sleep(11_500);
    const besieged = await deliveries(server.port, idToken, ROUNDS, '/bench/besieged');
    const stillOpen = idle.open();
    const idleEnded = idle.ended();
    const cutOff = slow.cutOff();
    slow.stop();
    idle.stop();
    await sleep(500);
    const quietAfter = await deliveries(server.port, idToken, ROUNDS, '/bench/quiet-after');

    for (const p of [50, 99]) {
      printFigure({
        name: `server.delivery_p${p}.under_siege`,
        value: percentile(besieged, p),
        unit: 'ms',
        // The better of the quiet runs before and after: this machine is shared and noisy.
        floor: Math.min(percentile(quiet, p), percentile(quietAfter, p)),
        note: `${IDLE_SOCKETS} idle websockets trying (${stillOpen} open at the end) and ${SLOW_CLIENTS} slow HTTP clients, ${ROUNDS} deliveries`,
      });
    }
    printFigure({
      name: 'server.slow_clients_cut_off',
      value: cutOff,
      unit: 'clients',
      digits: 0,
      note: 'cut off at the 10 s header deadline and replaced during the run',
    });
    printFigure({
      name: 'server.idle_websockets_ended',
      value: idleEnded,
      unit: 'sockets',
      digits: 0,
      note: 'idle websockets refused (503) or closed unauthenticated, and replaced during the run',
    });
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
