// Delivery latency of a well-behaved client while others hold connections open for nothing:
// 1,000 idle websockets (never authenticated, never sending) and 100 HTTP clients trickling
// their headers (reconnecting whenever the server cuts them off). Floor: the same latency in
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

function holdIdleSockets(port: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: IDLE_SOCKETS }, (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, {
        localAddress: IDLE_ADDRESSES[i % IDLE_ADDRESSES.length]!,
        perMessageDeflate: false,
      });
      return new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    }),
  );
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

    const idle = await holdIdleSockets(server.port);
    const slow = holdSlowClients(server.port);
    // Past the header deadline, so the slow clients are being cut off and replaced meanwhile.
    await sleep(11_500);
    const besieged = await deliveries(server.port, idToken, ROUNDS, '/bench/besieged');
    const stillOpen = idle.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    const cutOff = slow.cutOff();
    slow.stop();
    for (const ws of idle) ws.terminate();
    await sleep(500);
    const quietAfter = await deliveries(server.port, idToken, ROUNDS, '/bench/quiet-after');

    for (const p of [50, 99]) {
      printFigure({
        name: `server.delivery_p${p}.under_siege`,
        value: percentile(besieged, p),
        unit: 'ms',
        // The better of the quiet runs before and after: this machine is shared and noisy.
        floor: Math.min(percentile(quiet, p), percentile(quietAfter, p)),
        note: `${stillOpen} idle websockets and ${SLOW_CLIENTS} slow HTTP clients held, ${ROUNDS} deliveries`,
      });
    }
    printFigure({
      name: 'server.slow_clients_cut_off',
      value: cutOff,
      unit: 'clients',
      digits: 0,
      note: 'cut off at the 10 s header deadline and replaced during the run',
    });
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
