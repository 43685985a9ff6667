// `npm run native:check`: the committed native projects against what the app needs.
import { join } from 'node:path';

import { checkNativeProjects } from './check';

const root = join(import.meta.dirname, '..', '..');
const findings = checkNativeProjects(root);
for (const finding of findings) console.log(`FAIL  ${finding}`);
console.log(
  findings.length
    ? `native:check: ${findings.length} difference(s) between the native projects and what the app needs`
    : 'native:check: both native projects hold what the app needs',
);
process.exitCode = findings.length ? 1 : 0;
