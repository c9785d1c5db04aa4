// `npm run push-sender`: the push sender against the local backend, with pushes written to
// the console instead of sent. The backend must run with --admin.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { enableLogging, getDatabase } from 'firebase-admin/database';
import { loggingMessaging } from './logging-messaging';
import { watchNotifications } from './watch-notifications';
import { adminStore } from '../src/admin-store';

const USAGE = `Usage: npm run push-sender -- [--backend <host:port>]

Watches messages/ on the local backend (started with --admin) and logs the push
messages that the Cloud Function would send for each notification record.

Options:
  --backend <host:port>   the local backend (default 127.0.0.1:8100)
  --help                  show this help
`;

/** The local build's project id; the backend keeps one tree whatever the namespace. */
const PROJECT_ID = 'qonda-local';

function parseBackend(argv: string[]): string | null {
  let backend = '127.0.0.1:8100';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return null;
    const [name, inline] = arg.startsWith('--backend=') ? ['--backend', arg.slice(10)] : [arg, undefined];
    if (name !== '--backend') throw new Error(`Unknown option: ${arg}`);
    const value = inline ?? argv[++i];
    if (!value || !/^[^\s/:]+:\d{1,5}$/.test(value))
      throw new Error(`Option --backend needs a host:port, e.g. 127.0.0.1:8100`);
    backend = value;
  }
  return backend;
}

function main(): void {
  let backend: string | null;
  try {
    backend = parseBackend(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (backend === null) {
    process.stdout.write(USAGE);
    return;
  }
  // The Admin SDK reads this when the database is first opened.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = backend;
  const app = initializeApp({
    projectId: PROJECT_ID,
    databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com`,
  });
  const db = getDatabase(app);
  let failed = false;
  const fail = (reason: string) => {
    if (failed) return;
    failed = true;
    console.error(`Cannot watch messages/ on ${backend}: ${reason}`);
    void deleteApp(app).finally(() => process.exit(1));
  };
  // A refused credential only shows in the SDK's own log: it keeps retrying quietly.
  enableLogging((line) => {
    if (line.includes('Auth token revoked')) fail('the backend refused the Admin SDK; start it with --admin');
  });
  const log = { info: (line: string) => console.log(line), warn: (line: string) => console.warn(line) };
  const stopWatching = watchNotifications(
    db,
    { store: adminStore(db), messaging: loggingMessaging(log.info), log },
    (error) => fail(error.message),
  );
  console.log(`Push sender watching messages/ on ${backend}; pushes are logged, not sent`);
  const stop = () => {
    stopWatching();
    void deleteApp(app).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
