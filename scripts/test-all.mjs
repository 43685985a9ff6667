// Runs every test runner (unit, server, browser) and ends with one line "N passed, M failed".
// With the argument "e2e" it runs the browser tests alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { acharChromium } from './chrome-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const soE2e = process.argv.includes('e2e');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Tries to install only on Linux as root, because apt-get needs both. The second lookup, not
 * apt-get's exit status, decides whether the install worked; false means the browser tests cannot
 * run.
 */
function garantirChromium() {
  if (acharChromium()) return true;
  if (process.platform === 'linux' && process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's chromium package...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (acharChromium()) return true;
  }
  console.error('No Chromium found. Install one, or point CHROME_PATH at its executable.');
  return false;
}

/** Debian's PostgreSQL server binaries, which the server tests use for their second run. */
function temPostgres() {
  // One version folder with bin/initdb is enough. A missing parent folder makes readdirSync throw,
  // which counts as no PostgreSQL.
  try {
    return readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')),
    );
  } catch {
    return false;
  }
}

/**
 * Resolves with the exit code and the counts read from the output even when the command fails, so
 * one failing runner does not keep the later ones from running.
 */
function executar(nome, comando, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${nome}: ${comando} ${args.join(' ')}`);
    const filho = spawn(comando, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...env } });
    let saida = '';
    // Echoes each part while keeping it, since the counts are read only once the output is
    // complete.
    const guardar = (destino) => (parte) => {
      saida += parte;
      destino.write(parte);
    };
    filho.stdout.on('data', guardar(process.stdout));
    filho.stderr.on('data', guardar(process.stderr));
    // "close" comes after both pipes have ended, so saida is whole. The code is null when a signal
    // ended the process, which counts as 1.
    filho.on('close', (codigo) => resolve({ nome, codigo: codigo ?? 1, ...contar(saida) }));
  });
}

/**
 * Reads the runner's summary lines: "Tests  2 failed | 40 passed (42)" gives passaram 40 and
 * falharam 2. A "Test Files" line does not match, several summaries add up, and output without one
 * gives zeros.
 */
function contar(saida) {
  // eslint-disable-next-line no-control-regex
  const limpa = saida.replace(/\u001b\[[0-9;]*m/g, '');
  let passaram = 0;
  let falharam = 0;
  for (const linha of limpa.split('\n')) {
    const m = /^\s*Tests\s+(.+)\(\d+\)\s*$/.exec(linha);
    if (!m) continue;
    passaram += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0);
    falharam += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0);
  }
  return { passaram, falharam };
}

const resultados = [];
if (!soE2e) {
  resultados.push(await executar('unit', npx, ['ng', 'test', '--watch=false']));
  if (existsSync(join(root, 'vitest.server.config.ts'))) {
    resultados.push(await executar('server', npx, ['vitest', 'run', '--config', 'vitest.server.config.ts']));
    if (temPostgres()) {
      resultados.push(
        await executar(
          'server on PostgreSQL',
          npx,
          ['vitest', 'run', '--config', 'vitest.server.config.ts'],
          {
            MIVARTA_TEST_ENGINE: 'postgres',
          },
        ),
      );
    } else {
      console.log("\nPostgreSQL's server binaries not found: the server tests ran on SQLite only.");
    }
  }
}
// The whole build, preloads and compressed copies included, so the browser tests see what is served.
const construcao = await executar('build', npm, ['run', 'build']);
// Only a failed build enters the results, and it takes the place of the browser tests, which would
// otherwise run against an old or partial output.
if (construcao.codigo !== 0) resultados.push({ ...construcao, falharam: 1 });
else if (!garantirChromium()) resultados.push({ nome: 'e2e', codigo: 1, passaram: 0, falharam: 1 });
else resultados.push(await executar('e2e', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']));

let passaram = 0;
let falharam = 0;
console.log('');
for (const r of resultados) {
  // A runner that failed without counting a failed test (a crash, a build error) still counts as one.
  const falhas = r.codigo !== 0 && r.falharam === 0 ? 1 : r.falharam;
  console.log(
    `${r.nome}: ${r.passaram} passed, ${falhas} failed${r.codigo !== 0 ? ` (exit ${r.codigo})` : ''}`,
  );
  passaram += r.passaram;
  falharam += falhas;
}
console.log(`${passaram} passed, ${falharam} failed`);
process.exit(falharam > 0 || resultados.some((r) => r.codigo !== 0) ? 1 : 0);
