// Preloaded (`node --import`) into a process that must work offline: every attempt to reach
// the network fails, and is written to the file named by NO_NETWORK_LOG, so that an attempt
// the process swallows is still seen.
import { appendFileSync } from 'node:fs';
import dns from 'node:dns';
import net from 'node:net';

function refuse(what) {
  if (process.env.NO_NETWORK_LOG) appendFileSync(process.env.NO_NETWORK_LOG, `${what}\n`);
  throw new Error(`offline: refused ${what}`);
}

// HTTP, TLS and fetch all open their connections through this; Node's own callers pass
// the options as an array.
net.Socket.prototype.connect = function connect(...args) {
  const options = Array.isArray(args[0]) ? args[0][0] : args[0];
  const where = typeof options === 'object' && options !== null ? (options.host ?? options.path) : options;
  refuse(`connection to ${String(where)}`);
};
dns.lookup = (host) => refuse(`lookup of ${host}`);
dns.promises.lookup = async (host) => refuse(`lookup of ${host}`);
