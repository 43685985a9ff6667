/*
 * Checks how command-line arguments become server options, how two command-line programs fail, and
 * which address the server takes for a caller behind a proxy. Argument parsing is tested by
 * calling parseServerArgs directly; exit status and usage text need a real child process. The
 * proxy tests start an in-memory server for each case with the trustProxy value under test. They
 * must call start before they send a request, and afterEach closes that server again.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuildServerOptions } from '../src/app';
import { parseServerArgs, UsageError } from '../src/main';
import { formBody, keyOf, memoryServer } from './helpers';

/**
 * Two levels above server/test. The child processes run from here because their script paths are
 * relative to it.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');

describe('the server command line', () => {
  // toMatchObject compares only the keys listed, so the first row is the one that pins the
  // defaults. Some options affect others: --memory alone turns demo on, while --db needs --demo
  // for that. The quota is given in mebibytes and kept in bytes: 5 becomes 5,242,880.
  it.each([
    [[], { dbPath: 'data/mivarta.db', memory: false, demo: false, port: 8100, host: 'localhost', cors: [] }],
    [['--memory'], { memory: true, demo: true }],
    [['--db', 'org.db'], { dbPath: 'org.db', demo: false }],
    [['--db=org.db', '--demo'], { dbPath: 'org.db', demo: true }],
    [['--port', '0', '--host', '::'], { port: 0, host: '::' }],
    [
      ['--cors', 'https://a.example', '--cors', 'https://b.example'],
      { cors: ['https://a.example', 'https://b.example'] },
    ],
    [['--upload-quota', '5'], { uploadQuota: 5 * 1024 * 1024 }],
    [['--time-zone', 'Europe/Lisbon'], { timeZone: 'Europe/Lisbon' }],
    [['--trust-proxy', 'true'], { trustProxy: true }],
    [['--trust-proxy', '2'], { trustProxy: 2 }],
    [
      ['--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1,loopback'],
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'] },
    ],
    [['--quiet', '--public-url', 'https://org.example'], { quiet: true, publicUrl: 'https://org.example' }],
  ])('takes %j', (argv, expected) => {
    // The second argument stands for the environment; an empty one keeps variables of the machine
    // running the tests out of the result.
    expect(parseServerArgs(argv, {})).toMatchObject(expected);
  });

  it('takes the FCM settings from the environment unless given', () => {
    const env = { MIVARTA_FCM_SERVICE_ACCOUNT: '/etc/sa.json', MIVARTA_FCM_ENDPOINT: 'http://127.0.0.1:9' };
    expect(parseServerArgs([], env)).toMatchObject({
      fcmServiceAccount: '/etc/sa.json',
      fcmEndpoint: 'http://127.0.0.1:9',
    });
    expect(parseServerArgs(['--fcm-service-account', 'own.json'], env)).toMatchObject({
      fcmServiceAccount: 'own.json',
    });
    // For --help the return value is the string 'help' in place of an options object, so callers
    // have to tell the two apart.
    expect(parseServerArgs(['--help'], env)).toBe('help');
  });

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['stray'], /Unexpected argument 'stray'/],
    [['--port'], /argument missing/],
    [['--port', '70000'], /--port must be 0..65535/],
    [['--port', '80x'], /--port must be 0..65535/],
    [['--memory=yes'], /does not take an argument/],
    [['--upload-quota', '0'], /--upload-quota must be a whole number/],
    [['--time-zone', 'Mars/Olympus'], /--time-zone: .*Mars\/Olympus/],
    [['--fcm-endpoint', 'ftp://fcm.example'], /--fcm-endpoint must be an http or https address/],
    [['--trust-proxy', 'yes'], /--trust-proxy: "yes" is not an address/],
    [['--trust-proxy', '10.0.0.0/33'], /--trust-proxy: "10.0.0.0\/33"/],
    [['--trust-proxy', '0'], /--trust-proxy: "0"/],
    [['--db', ''], /--db needs a value/],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(() => parseServerArgs(argv, {})).toThrow(UsageError);
    // Parsed a second time because toThrow checks either the class or the message, not both at
    // once.
    expect(() => parseServerArgs(argv, {})).toThrow(message);
  });

  it('exits with status 2 and the usage text on an unknown option', () => {
    // Runs under the same Node binary as the tests, with tsx loaded so that it can execute
    // TypeScript directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--nope'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    // [\s\S]* lets the match run across line breaks, which a plain dot would not.
    expect(run.stderr).toMatch(/Unknown option '--nope'[\s\S]*Usage: npm run server/);
  });
});

describe('the edition command line', () => {
  it.each([
    [['--bogus'], /Unknown option '--bogus'[\s\S]*Usage: npm run edition/],
    [['one', 'two'], /one edition at a time/],
  ])('refuses %j before it touches anything', (argv, message) => {
    const run = spawnSync(process.execPath, ['scripts/edition.mjs', ...argv], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // This script reports a usage error with status 1, the server with 2.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});

describe('the address of a caller behind a proxy', () => {
  let server: FastifyInstance | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a test failing before start does not close the previous server again.
    server = undefined;
  });

  async function start(trustProxy: BuildServerOptions['trustProxy'], limits = {}) {
    // Adds an operation that returns the client address as the server worked it out, making it
    // readable from outside.
    server = await memoryServer({
      trustProxy,
      limits,
      operations: { address: ({ clientAddress }) => clientAddress },
    });
    return server;
  }

  // remoteAddress plays the connecting peer and forwarded the header it sends; which of them comes
  // back depends on trustProxy.
  async function addressSeen(remoteAddress: string, forwarded: string): Promise<string> {
    const res = await server!.inject({
      method: 'POST',
      url: '/api/v1/rest/address',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
    });
    return res.json().result;
  }

  it.each([
    ['off (the default)', undefined, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['any peer', true, '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a listed proxy', ['127.0.0.1'], '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a peer that is not the listed proxy', ['127.0.0.1'], '198.51.100.2', '203.0.113.7', '198.51.100.2'],
    ['a proxy in a listed range', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.7', '203.0.113.7'],
    ['one hop, with a forged entry in front', 1, '10.1.2.3', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '10.1.2.3', '203.0.113.7, 10.9.9.9', '203.0.113.7'],
  ])('is the forwarded one only when trusted: %s', async (_label, trust, peer, forwarded, expected) => {
    await start(trust);
    expect(await addressSeen(peer, forwarded)).toBe(expected);
  });

  // The mobile id, push code and key all derive from code, so a new code means a new device.
  // Returns whether the server accepted it.
  async function newDevice(code: string, forwarded: string): Promise<boolean> {
    const res = await server!.inject({
      method: 'POST',
      url: '/gopush/register',
      remoteAddress: '127.0.0.1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-mivarta-device': keyOf(code),
        'x-forwarded-for': forwarded,
      },
      payload: formBody({ mobileId: code, pushCode: code, devicePlatform: 'B', domainApp: 'mivarta' }),
    });
    return res.json().ok;
  }

  it.each([
    ['behind a trusted proxy, each forwarded address has its own count', ['127.0.0.1'], [true, true, false]],
    ['without trust, every caller is the proxy and shares one count', undefined, [true, false, false]],
  ])('new devices per address: %s', async (_label, trust, expected) => {
    await start(trust as BuildServerOptions['trustProxy'], { newDevicesPerHour: 1 });
    // The awaits run one after the other, which fixes the order in which the devices use up the
    // count.
    expect([
      await newDevice('D1', '203.0.113.7'),
      await newDevice('D2', '203.0.113.8'),
      await newDevice('D3', '203.0.113.8'),
    ]).toEqual(expected);
  });
});
