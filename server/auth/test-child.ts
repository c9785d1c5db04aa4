// Child process for crash tests: serves auth and storage from the data directory in argv[2]
// and prints its port; the parent kills it with SIGKILL.
import { startBackend } from './test-server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: test-child.ts <dataDir>');
const backend = await startBackend(dataDir);
process.stdout.write(`PORT ${backend.port}\n`);
