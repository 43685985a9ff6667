import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type AppContext, silentLogger } from './context';
import { type Db, openDatabase } from './db';
import { deleteDoc, isDocId, writeDoc } from './docs';
import { Refusal } from './errors';
import { DEFAULT_LIMITS, HOUR_MS, WindowCounter } from './limits';
import {
  checkLink,
  type OrganisationMessage,
  type Order,
  orderMembers,
  postOrganisationMessage,
} from './messaging';
import { HASH_PATTERN } from './pictures';
import { getOrganisationByCode } from './records';
import { seedDemo } from './seed';
import { UnknownTimeZone } from './stamps';

export const ADMIN_USAGE = `Usage: npm run server:admin -- [--db PATH] <command> [options]

  list
      the organisations, areas and members with their ids
  message --area ID --tipo S|L|F|H --text TEXT [--title TEXT] [--link URL] [--label TEXT]
          [--summary TEXT] [--page HASH] [--html-file FILE]
      posts an organisation message to every member and administrator of an area;
      "L" and "F" need --link; "H" needs --page, an existing page or one created from --html-file
  order E|U|LO (--member ID | --organisation COD)
      E: refresh the organisation, U: refresh the member, LO: sign out (the devices are released)
  version --app NAME --android MIN,CURRENT --ios MIN,CURRENT
  version --app NAME --remove
      publishes (or removes) the app versions document of an app name (lower case)
  device --code DEVICE_CODE --forget-key
      a reinstalled phone keeps its device code but makes a new secret key, which the server refuses;
      this forgets the old key and releases the device, so its next registration claims the code again

The database defaults to data/mivarta.db; a running server sees the changes.`;

class UsageError extends Error {}

function parseOptions(args: string[]): { positional: string[]; options: Map<string, string | true> } {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) options.set(arg.slice(2), true);
    else {
      options.set(arg.slice(2), next);
      i++;
    }
  }
  return { positional, options };
}

function text(options: Map<string, string | true>, name: string, required: true): string;
function text(options: Map<string, string | true>, name: string, required?: false): string | undefined;
function text(options: Map<string, string | true>, name: string, required = false): string | undefined {
  const value = options.get(name);
  if (value === undefined || value === true) {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  return value;
}

function integer(options: Map<string, string | true>, name: string): number {
  const value = text(options, name, true);
  if (!/^\d{1,15}$/.test(value)) throw new UsageError(`--${name} must be a number`);
  return Number(value);
}

function versions(value: string, flag: string): { minima: string; atual: string } {
  const m = /^(\d+(?:\.\d+)*),(\d+(?:\.\d+)*)$/.exec(value);
  if (!m) throw new UsageError(`--${flag} must be MIN,CURRENT, e.g. 1.0.0,1.2.0`);
  return { minima: m[1], atual: m[2] };
}

function list(db: Db, out: (line: string) => void): void {
  for (const org of db
    .prepare('SELECT id, cod_empresa, app_domain, name FROM organisations ORDER BY id')
    .all() as {
    id: number;
    cod_empresa: number;
    app_domain: string;
    name: string;
  }[]) {
    out(`${org.name} (edition ${org.app_domain}, IdEmpresa ${org.id}, CodEmpresa ${org.cod_empresa})`);
    for (const a of db
      .prepare('SELECT id, name, type, read_only FROM areas WHERE organisation_id = ? ORDER BY id')
      .all(org.id) as {
      id: number;
      name: string;
      type: string;
      read_only: number;
    }[]) {
      out(`  area ${a.id}: ${a.name} (${a.type}${a.read_only ? ', read-only' : ''})`);
    }
    for (const m of db
      .prepare(
        `SELECT m.id, m.cod_usuario, m.name, m.disabled,
           (SELECT COUNT(*) FROM devices d WHERE d.member_id = m.id) AS devices
         FROM members m WHERE m.organisation_id = ? ORDER BY m.id`,
      )
      .all(org.id) as {
      id: number;
      cod_usuario: number;
      name: string;
      disabled: number;
      devices: number;
    }[]) {
      out(
        `  member ${m.id} (CodUsuario ${m.cod_usuario}): ${m.name}${m.disabled ? ', disabled' : ''}, ${m.devices} device(s) signed in`,
      );
    }
  }
}

function message(app: AppContext, options: Map<string, string | true>, out: (line: string) => void): void {
  const areaId = integer(options, 'area');
  const tipo = text(options, 'tipo', true);
  if (tipo !== 'S' && tipo !== 'L' && tipo !== 'F' && tipo !== 'H')
    throw new UsageError('--tipo must be S, L, F or H');
  const m: OrganisationMessage = {
    tipo,
    mensagem: text(options, 'text', true),
    textoTipoMensagem: text(options, 'title') ?? '',
    labelLink: text(options, 'label') ?? '',
  };
  if (tipo === 'L' || tipo === 'F') m.link = checkLink(text(options, 'link', true));
  // The page, the message and its fan-out land together or not at all, beside a running server.
  const row = app.db
    .transaction(() => {
      if (tipo === 'H') {
        const hash = text(options, 'page') ?? crypto.randomBytes(8).toString('hex');
        if (!HASH_PATTERN.test(hash)) throw new UsageError('--page must be letters, digits, "-" or "_"');
        const file = text(options, 'html-file');
        if (file) {
          const html = fs.readFileSync(file, 'utf8');
          app.db
            .prepare(
              `INSERT INTO html_pages (hash, title, html, created_at) VALUES (?, ?, ?, ?)
               ON CONFLICT(hash) DO UPDATE SET title = excluded.title, html = excluded.html`,
            )
            .run(hash, m.textoTipoMensagem ?? '', html, app.now());
        } else if (!app.db.prepare('SELECT 1 FROM html_pages WHERE hash = ?').get(hash)) {
          throw new UsageError(`page ${hash} does not exist: give --html-file`);
        }
        m.hashHtml = hash;
        m.mensagemResumo = text(options, 'summary') ?? '';
      }
      return postOrganisationMessage(app, areaId, m);
    })
    .immediate();
  out(`message ${row.id_envio} posted to area ${areaId}`);
}

function order(
  app: AppContext,
  positional: string[],
  options: Map<string, string | true>,
  out: (line: string) => void,
): void {
  const kind = positional[1];
  if (kind !== 'E' && kind !== 'U' && kind !== 'LO') throw new UsageError('order needs E, U or LO');
  let members: number[];
  if (options.has('member')) {
    const id = integer(options, 'member');
    if (!app.db.prepare('SELECT 1 FROM members WHERE id = ?').get(id))
      throw new UsageError(`no member ${id}`);
    members = [id];
  } else if (options.has('organisation')) {
    const org = getOrganisationByCode(app.db, integer(options, 'organisation'));
    if (!org) throw new UsageError('no such organisation code');
    members = (
      app.db.prepare('SELECT id FROM members WHERE organisation_id = ?').all(org.id) as { id: number }[]
    ).map((r) => r.id);
  } else {
    throw new UsageError('order needs --member ID or --organisation COD');
  }
  const devices = orderMembers(app, members, kind as Order);
  out(`order ${kind} queued for ${members.length} member(s), ${devices} device(s)`);
}

function version(app: AppContext, options: Map<string, string | true>, out: (line: string) => void): void {
  const name = text(options, 'app', true).toLowerCase();
  if (!isDocId(name)) throw new UsageError('invalid app name');
  if (options.get('remove') === true) {
    out(deleteDoc(app.db, name) ? `versions of ${name} removed` : `${name} had no versions document`);
    return;
  }
  const doc = {
    versao: {
      android: versions(text(options, 'android', true), 'android'),
      ios: versions(text(options, 'ios', true), 'ios'),
    },
  };
  writeDoc(app.db, name, doc, app.now());
  out(`versions of ${name} published: ${JSON.stringify(doc)}`);
}

function device(db: Db, options: Map<string, string | true>, out: (line: string) => void): void {
  const code = text(options, 'code', true);
  if (options.get('forget-key') !== true) throw new UsageError('device needs --forget-key');
  const changed = db
    .prepare('UPDATE devices SET key_digest = NULL, member_id = NULL, updated_at = ? WHERE mobile_id = ?')
    .run(Date.now(), code).changes;
  if (changed === 0) throw new UsageError(`no device with the code ${code}`);
  // What was queued for the old key's member must not reach whoever claims the code next.
  db.prepare('DELETE FROM push_queue WHERE device_id = (SELECT id FROM devices WHERE mobile_id = ?)').run(
    code,
  );
  out(`device ${code}: key forgotten and device released; its next registration sets a new key`);
}

/** Runs one admin command against a database; answers the process exit code. */
export function runAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err = console.error,
): number {
  const { positional, options } = parseOptions(argv);
  const command = positional[0];
  if (!command || options.has('help')) {
    out(ADMIN_USAGE);
    return command ? 0 : 2;
  }
  const dbPath = text(options, 'db') ?? 'data/mivarta.db';
  const db = openDatabase({ dbPath });
  const app: AppContext = {
    db,
    log: silentLogger,
    now: Date.now,
    docsChanged: () => undefined,
    newDevices: new WindowCounter(DEFAULT_LIMITS.newDevicesPerHour, HOUR_MS),
  };
  try {
    seedDemo(db, app.now());
    switch (command) {
      case 'list':
        list(db, out);
        break;
      case 'message':
        message(app, options, out);
        break;
      case 'order':
        order(app, positional, options, out);
        break;
      case 'version':
        version(app, options, out);
        break;
      case 'device':
        device(db, options, out);
        break;
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof Refusal) {
      err(`${e.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    if (e instanceof UnknownTimeZone) {
      err(`the organisation has an ${e.message}; start the server with --time-zone to set it`);
      return 1;
    }
    throw e;
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = runAdmin(process.argv.slice(2));
}
