/*
 * Runs the conformance kit against the reference server started in this process, first as it is
 * and then with chosen answers altered on their way out, and compares the kit's report with what
 * each situation should yield. Servers opened by a test go into a shared list that is emptied
 * after it. One test starts the command line program instead of calling executarKit, and the last
 * group checks the contracts against the server's schemas and a recorded request without starting
 * a server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildServer, contextOf } from '../../server/src/app';
import { DEMO_MEMBERS } from '../../server/src/seed';
import { OPERATION_SCHEMAS } from '../../server/src/schemas';
import type { ChamadaGravada } from '../conformance/call-recorder';
import { verificarChamada } from '../conformance/check';
import { CONTRATOS } from '../conformance/contract';
import { RelatorioKit, executarKit, linhasDoRelatorio } from '../conformance/kit';

/**
 * Servers still to be closed. A test that closes one itself has to take it out of this list.
 */
const abertos: FastifyInstance[] = [];

// Runs after a failed test too, so a server does not outlive its test and keep the process open.
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.close();
});

/** The reference server with fresh state on a free port; `preparar` adds hooks before it listens. */
async function servidor(
  preparar?: (app: FastifyInstance) => void,
): Promise<{ url: string; app: FastifyInstance }> {
  const app = await buildServer({ memory: true, log: false });
  // The hooks have to go in here, because Fastify refuses new ones once the server has started.
  preparar?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  abertos.push(app);
  // Port 0 lets the system choose a free port, so the real one is known only after listening. The
  // address is null or a pipe name for other kinds of server, which the check below rules out for
  // the compiler as well.
  const endereco = app.server.address();
  if (!endereco || typeof endereco === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${endereco.port}`, app };
}

/**
 * Takes the parsed answer. A returned object is sent as JSON, while a returned string goes out
 * exactly as written, which is how a test can send something that is not JSON.
 */
type Alteracao = (corpo: Record<string, unknown>) => Record<string, unknown> | string;

/** Rewrites the answers of the named operations as a faulty server would send them. */
function comFalhas(alteracoes: Record<string, Alteracao>) {
  return (app: FastifyInstance) =>
    app.addHook('onSend', async (request, _reply, payload) => {
      // Gives the same names the kit reports: /api/v1/rest/infoEmpresa yields infoEmpresa, and an
      // address outside that path, such as /gopush/read?x=1, loses its query and first slash and
      // yields gopush/read.
      const operacao =
        /\/api\/v1\/rest\/([^/?]+)/.exec(request.url)?.[1] ?? request.url.split('?')[0].slice(1);
      const alterar = alteracoes[operacao];
      // Operations that are not named, and payloads that are not text, go out untouched.
      if (!alterar || typeof payload !== 'string') return payload;
      const novo = alterar(JSON.parse(payload) as Record<string, unknown>);
      return typeof novo === 'string' ? novo : JSON.stringify(novo);
    });
}

const bruno = DEMO_MEMBERS.bruno;

function falhas(relatorio: RelatorioKit) {
  return relatorio.operacoes.filter((o) => !o.aprovada);
}

describe('conformance kit', () => {
  it('passes every check against the reference server, and leaves the device released', async () => {
    const { url, app } = await servidor();
    const { db } = contextOf(app);
    // Counted before the run and compared afterwards, so the test does not depend on how many
    // messages the fresh state holds.
    const mensagensAntes = ((await db.prepare('SELECT COUNT(*) AS n FROM messages').get()) as { n: number })
      .n;
    const linhas: string[] = [];
    const relatorio = await executarKit({
      servidor: url,
      cpf: bruno.cpf,
      senha: bruno.password,
      escrever: (l) => linhas.push(l),
    });

    expect(falhas(relatorio)).toEqual([]);
    expect(relatorio.aprovado).toBe(true);
    expect(relatorio.interrupcao).toBeUndefined();
    // Order and repeats matter. procuraUsuario runs before and after the device is bound, and
    // confirmaUsuarioLogadoPorDevice is asked again after the release. The 21 entries are the 21
    // passed in the closing line.
    expect(relatorio.operacoes.map((o) => o.operacao)).toEqual([
      'gopush/register',
      'registraToken',
      'procuraUsuario',
      'ligaAparelhoUsuario',
      'procuraUsuario',
      'confirmaUsuarioLogadoPorDevice',
      'obterURLPlataformasSociaisEmpresa',
      'infoEmpresa',
      'infoUsuario',
      'gopush/read',
      'enviaMensagemSimplesUsuarioArea',
      'obtemMensagensAntigasArea',
      'registraMensagensAreaLidas',
      'enviaMensagemSimplesContato',
      'obtemMensagensAntigasContato',
      'registraMensagensContatoLidas',
      'obtemContato',
      'listaContatosComNome',
      'gopush/read',
      'liberaUsuarioIdDevice',
      'confirmaUsuarioLogadoPorDevice',
    ]);
    // The plan came first and named the message it sends.
    expect(linhas.join('\n')).toMatch(/sends one text message "Mensagem de teste do kit/);
    // Two messages written, the kit's device bound to nobody at the end.
    expect(((await db.prepare('SELECT COUNT(*) AS n FROM messages').get()) as { n: number }).n).toBe(
      mensagensAntes + 2,
    );
    const dispositivos = (await db.prepare('SELECT member_id FROM devices').all()) as {
      member_id: number | null;
    }[];
    // One row with a null member: the device stays registered and only its binding is gone.
    expect(dispositivos).toEqual([{ member_id: null }]);
    expect(linhasDoRelatorio(relatorio).at(-1)).toMatch(/^CONFORMS: 21 passed, 0 failed, 1 not run$/);
  });

  it('reports exactly the operations whose answers were changed, with the reason', async () => {
    const { url } = await servidor(
      comFalhas({
        // a renamed result field
        obtemContato: (c) => {
          // The value is kept under another name, so the reason has to report both the missing
          // field and the unexpected one.
          const { idContato, ...resto } = c['result'] as Record<string, unknown>;
          return { ...c, result: { ...resto, codigoContato: idContato } };
        },
        // no `ok`
        registraMensagensAreaLidas: ({ ok: _ok, ...resto }) => resto,
        // a list sent as text
        listaContatosComNome: (c) => ({ ...c, result: JSON.stringify(c['result']) }),
        // an id the app puts into an address as text, sent as a number
        infoEmpresa: (c) => ({ ...c, result: { ...(c['result'] as object), hashLogotipo: 4512345 } }),
        // an unbound device given the member's access token (the bound one is given it anyway)
        procuraUsuario: (c) => {
          const r = c['result'] as { usuarios: Record<string, unknown> };
          return { ...c, result: { ...r, usuarios: { ...r.usuarios, RecuperaSenha: 'token-de-acesso' } } };
        },
        // a send id the app compares as a number, sent as text
        enviaMensagemSimplesContato: (c) => ({ ...c, result: String(c['result']) }),
      }),
    );
    const relatorio = await executarKit({ servidor: url, cpf: bruno.cpf, senha: bruno.password });

    expect(relatorio.aprovado).toBe(false);
    // Failed checks alone do not interrupt the run; the kit goes on and collects them.
    expect(relatorio.interrupcao).toBeUndefined();
    // Joins the reasons of an operation into one text. A name that failed twice would keep only
    // its last entry here.
    const motivos = Object.fromEntries(falhas(relatorio).map((f) => [f.operacao, f.motivos.join('; ')]));
    expect(Object.keys(motivos).sort()).toEqual(
      [
        'enviaMensagemSimplesContato',
        'infoEmpresa',
        'listaContatosComNome',
        'obtemContato',
        'procuraUsuario',
        'registraMensagensAreaLidas',
      ].sort(),
    );
    expect(motivos['obtemContato']).toMatch(/result\.idContato is missing.*codigoContato/);
    expect(motivos['registraMensagensAreaLidas']).toMatch(/`ok` is missing/);
    expect(motivos['listaContatosComNome']).toMatch(/result is a text "\[\{.*expected a list/);
    expect(motivos['infoEmpresa']).toMatch(/result\.hashLogotipo is the number 4512345, expected a text/);
    expect(motivos['enviaMensagemSimplesContato']).toMatch(/result is a text "\d+", expected a whole number/);
    expect(motivos['procuraUsuario']).toMatch(/extra where it matters: .*not bound.* RecuperaSenha/);
    // The changed procuraUsuario answer goes out at both lookups, but it is wrong only at this
    // step, where the device is not bound yet.
    expect(falhas(relatorio).find((f) => f.operacao === 'procuraUsuario')?.etapa).toBe('look the member up');
    // Six failures for six names shows that no operation failed twice, which the object above
    // would have hidden. The second procuraUsuario call therefore passed with the same token.
    expect(relatorio.resumo.reprovadas).toBe(6);
    expect(linhasDoRelatorio(relatorio).filter((l) => l.startsWith('FAIL'))).toHaveLength(6);
  });

  // The first and last rows stop at the member lookup, the middle one at the binding. Rows without
  // preparar use the reference server unaltered, so there the refusal comes from the credentials.
  it.each([
    {
      caso: 'an answer that is not JSON',
      preparar: comFalhas({ procuraUsuario: () => '<html><body>Bad gateway</body></html>' }),
      cpf: bruno.cpf,
      senha: bruno.password,
      falha: /procuraUsuario.*not JSON.*Bad gateway/,
      interrupcao: /refuses the test member: the answer is not JSON/,
    },
    {
      caso: 'a wrong password',
      cpf: bruno.cpf,
      senha: 'errada',
      falha: /ligaAparelhoUsuario.*executado is false \(wrong password\)/,
      interrupcao: /refuses to bind the test member/,
    },
    {
      caso: 'a CPF of nobody',
      cpf: '91234567016',
      senha: 'x',
      falha: /procuraUsuario.*`usuarios` is missing/,
      interrupcao: /refuses the test member/,
    },
  ])('stops with a clear message on $caso', async ({ preparar, cpf, senha, falha, interrupcao }) => {
    const { url, app } = await servidor(preparar);
    const relatorio = await executarKit({ servidor: url, cpf, senha });
    expect(relatorio.aprovado).toBe(false);
    expect(relatorio.interrupcao).toMatch(interrupcao);
    // The dot in these patterns does not cross a line break, so the operation and its reason have
    // to stand on the same line of the report.
    expect(linhasDoRelatorio(relatorio).join('\n')).toMatch(falha);
    // Nothing bound was left behind.
    const ligados = await contextOf(app)
      .db.prepare('SELECT COUNT(*) AS n FROM devices WHERE member_id IS NOT NULL')
      .get();
    expect(ligados).toEqual({ n: 0 });
  });

  it.each([
    { caso: 'the organisation server', push: false },
    { caso: 'the push server given apart', push: true },
  ])('says so when $caso cannot be reached', async ({ push }) => {
    const vivo = await servidor();
    // Started and then closed to obtain a well-formed address on which nothing listens any more.
    const fechado = await servidor();
    await fechado.app.close();
    // Takes out the server just closed, so that afterEach does not close it again. This works
    // because it was opened last; opening vivo after it would remove the wrong one.
    abertos.pop();
    const relatorio = await executarKit({
      servidor: push ? vivo.url : fechado.url,
      push: push ? fechado.url : undefined,
      cpf: bruno.cpf,
      senha: bruno.password,
    });
    expect(relatorio.aprovado).toBe(false);
    expect(relatorio.interrupcao).toBe(
      `cannot reach ${fechado.url} (ECONNREFUSED: connect ECONNREFUSED ${fechado.url.slice(7)}): check the address and that the server runs`,
    );
  });

  // Runs the program twice in child processes, one after the other, hence the limit of 30 seconds
  // at the end.
  it('as a command: exit code 0 and the JSON report when all passed, 1 otherwise', async () => {
    const { url } = await servidor();
    const pasta = mkdtempSync(join(tmpdir(), 'conformance-'));
    const arquivo = join(pasta, 'relatorio.json');
    const executar = promisify(execFile);
    // Both paths start from the working directory, so the tests have to be run from the root of
    // the repository.
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const comando = [join(process.cwd(), 'tooling', 'conformance', 'main.ts'), '--server', url];
    const { stdout } = await executar(tsx, [
      ...comando,
      '--cpf',
      bruno.cpf,
      '--password',
      bruno.password,
      '--json',
      arquivo,
    ]);
    // The m flag lets the anchors match a single line, since the rest of the report is printed to
    // the same output.
    expect(stdout).toMatch(/^CONFORMS: 21 passed, 0 failed, 1 not run$/m);
    const relatorio = JSON.parse(readFileSync(arquivo, 'utf8')) as RelatorioKit;
    expect(relatorio.aprovado).toBe(true);
    expect(relatorio.operacoes).toHaveLength(21);

    // The promisified execFile rejects on a non-zero exit code, with code and stdout on the error.
    // Catching it makes the error the value to check; had the command succeeded, code would be
    // undefined and the next expectation would fail.
    const erro = await executar(tsx, [...comando, '--cpf', bruno.cpf, '--password', 'errada']).catch(
      (e) => e,
    );
    expect(erro.code).toBe(1);
    expect(erro.stdout).toMatch(/^DOES NOT CONFORM: /m);
  }, 30_000);
});

describe("the kit and the server's operation schemas", () => {
  it('describes only operations the server has a schema for, besides the push server', () => {
    // Collects the names without a schema instead of a yes or no, so a failure shows which
    // contract is to blame. Contracts with another transport are left out.
    const semEsquema = Object.entries(CONTRATOS)
      .filter(([, contrato]) => contrato.transporte === 'envelope')
      .map(([nome]) => nome)
      .filter((nome) => !OPERATION_SCHEMAS[nome]);
    expect(semEsquema).toEqual([]);
  });

  // A recorded call whose answer is valid, so that any reason reported comes from the request
  // fields given.
  const chamada = (campos: string[]): ChamadaGravada => ({
    operacao: 'infoUsuario',
    etapa: 'reads the member',
    metodo: 'POST',
    url: 'http://127.0.0.1/api/v1/rest/infoUsuario',
    campos,
    comChave: true,
    status: 200,
    tipoConteudo: 'application/json',
    texto: JSON.stringify({ ok: true, msg: '', result: { nomeUsuario: 'Bruno', textoUsuario: '' } }),
  });

  // Extra fields are accepted, but names have to match exactly: idUsuario does not stand for
  // id_usuario.
  it.each([
    ['all it requires', ['id_usuario'], []],
    ['more than it requires', ['id_usuario', 'id_device'], []],
    ['none of it', [], ['request: the app sent no id_usuario, which infoUsuario requires']],
    [
      'a name written another way',
      ['idUsuario'],
      ['request: the app sent no id_usuario, which infoUsuario requires'],
    ],
  ])('checks that a request sends %s', (_caso, campos, motivos) => {
    expect(verificarChamada(chamada(campos)).motivos).toEqual(motivos);
  });
});
