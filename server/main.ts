// Command line entry of the local backend: `tsx server/main.ts [options]`.
import { isIP } from 'node:net';
import { DataDirInUseError } from './data-dir';
import { DEFAULT_SOCKET_LIMITS } from './http/connections';
import { DEFAULT_APP_DIR, startServer, type ServerOptions } from './server';

/**
 * The defaults for host, port and data directory are written out here and again in parseArgs, so
 * change both together; the others are filled in from their constants.
 */
const USAGE = `Usage: tsx server/main.ts [options]

Options:
  --host <address>   interface to listen on (default 127.0.0.1)
  --port <number>    port to listen on, 0 for any free port (default 8100)
  --data-dir <dir>   where the store, accounts, files and the token secret live (default ./.data)
  --app-dir <dir>    built app to serve (default ${DEFAULT_APP_DIR})
  --admin            let the Firebase Admin SDK in emulator mode bypass the database rules
                     and manage accounts
  --max-connections <n>         open connections at once (default ${DEFAULT_SOCKET_LIMITS.maxConnections})
  --max-connections-per-ip <n>  open connections from one address at once (default ${DEFAULT_SOCKET_LIMITS.maxConnectionsPerIp})
  --trust-proxy <addresses>     reverse proxies (comma-separated IP addresses) whose X-Forwarded-For names the client
  --help             show this help
`;

/**
 * Marks a mistake in the command line, which main answers with the usage text and exit code 2.
 * Other errors pass through to the final catch.
 */
class UsageError extends Error {}

/**
 * A name added here also needs its own branch in parseArgs, since the last else stores whatever is
 * left as the app directory.
 */
const VALUE_OPTIONS = [
  '--host',
  '--port',
  '--data-dir',
  '--app-dir',
  '--max-connections',
  '--max-connections-per-ip',
  '--trust-proxy',
];

/** Parses the command line; throws UsageError with the exact message to print. */
function parseArgs(argv: string[]): (ServerOptions & { help: false }) | { help: true } {
  const options: ServerOptions = { host: '127.0.0.1', port: 8100, dataDir: './.data' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Returns at once, so options after it are not checked: "--help --nope" shows the help, while
    // "--nope --help" fails.
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--admin') {
      options.admin = true;
      continue;
    }
    // Splits at the first "=", so a value may itself contain one. "--admin=1" ends up as an
    // unknown option, because only the bare form is accepted above.
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_OPTIONS.includes(name)) throw new UsageError(`Unknown option: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    // In "--host --port 80" the next option is not swallowed as the host. A value that really
    // starts with "--" can still be given as "--data-dir=--x".
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--')))
      throw new UsageError(`Option ${name} needs a value`);
    if (name === '--port') {
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
        throw new UsageError(`Invalid port: ${value} (expected a number from 0 to 65535)`);
      options.port = Number(value);
    } else if (name === '--max-connections' || name === '--max-connections-per-ip') {
      if (!/^\d{1,7}$/.test(value) || Number(value) < 1)
        throw new UsageError(`Invalid ${name.slice(2)}: ${value} (expected a whole number from 1)`);
      const key = name === '--max-connections' ? 'maxConnections' : 'maxConnectionsPerIp';
      // The spread keeps the other limit if it was set earlier.
      options.connections = { ...options.connections, [key]: Number(value) };
    } else if (name === '--trust-proxy') {
      const addresses = value.split(',').map((a) => a.trim());
      // An empty item, as left by a trailing comma, is no IP address either and is refused.
      const bad = addresses.find((a) => isIP(a) === 0);
      if (bad !== undefined) throw new UsageError(`Invalid trust-proxy address: "${bad}" (expected IP addresses)`);
      // Repeating this option adds addresses, whereas for the other options that take a value the
      // last one wins.
      options.trustedProxies = [...(options.trustedProxies ?? []), ...addresses];
    } else if (name === '--host') options.host = value;
    else if (name === '--data-dir') options.dataDir = value;
    else options.appDir = value;
  }
  return { ...options, help: false };
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return;
  }
  const server = await startServer(parsed);
  console.log(`Qonda Velmo local backend: ${server.url}`);
  if (parsed.admin) console.log('Admin access is on: the Admin SDK bypasses the database rules and manages accounts');
  // Both signals share this flag, so close() runs once and further signals are ignored while it is
  // pending.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Handlers are installed only after the server has started; until then a signal ends the process
  // in Node's default way.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures to start arrive here, as do errors that parseArgs did not raise as UsageError.
main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `Cannot listen: the address is already in use (${e.message})`
      : `Cannot start: ${e.message}`,
  );
  // A directory another server holds is a usage problem, not a failure of this one.
  process.exit(err instanceof DataDirInUseError ? 2 : 1);
});
