// `npm run native:sync`: the web build, then both native projects synced with it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitor, npmRun, reportBuildTools } from './native/capacitor.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

try {
  npmRun(root, 'build');
  capacitor(root, ['sync', 'android']);
  capacitor(root, ['sync', 'ios']);
  reportBuildTools();
} catch (err) {
  console.error(`native:sync: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
