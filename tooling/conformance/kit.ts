/*
 * Runs one conformance session against the given servers and turns its verdicts into a report
 * object and printable lines. executarKit announces the plan, installs the recording fetch, mutes
 * the console, lets executarSessao drive the app's code, then restores everything before counting.
 * The environment import must stay first, because modules are evaluated in import order and the
 * app's code needs those globals when it loads. Fetch and console are replaced for the whole
 * process, so two runs must not overlap.
 */
import './environment';

import { Configuracao } from '../../src/app/config/configuracao';
import { GravadorChamadas } from './call-recorder';
import type { Verificacao } from './check';
import { EtapaNaoExecutada, executarSessao } from './session';

export interface OpcoesKit {
  servidor: string;
  /** Push server; the organisation server's address when left out. */
  push?: string;
  cpf: string;
  senha: string;
  /** Progress lines (the plan, then one per operation as it is checked). */
  escrever?: (linha: string) => void;
}

export interface RelatorioKit {
  servidor: string;
  push: string;
  aprovado: boolean;
  /**
   * aprovadas and reprovadas add up to the length of operacoes. Steps not run are counted apart
   * and do not by themselves fail the report.
   */
  resumo: { aprovadas: number; reprovadas: number; naoExecutadas: number };
  operacoes: Verificacao[];
  naoExecutadas: EtapaNaoExecutada[];
  /**
   * Set when the session stopped early; aprovado is then false even if no checked call failed.
   */
  interrupcao?: string;
}

/** What the kit sends, said before it starts. */
export function plano(opcoes: OpcoesKit, textoMensagem: string): string[] {
  // The steps are fixed text, not derived from the session, so a change in what the session sends
  // must be made here too.
  return [
    `Conformance check of ${opcoes.servidor} (push server ${opcoes.push ?? opcoes.servidor}), as the app calls it:`,
    '  1. registers a new device of its own with the push server (its own device code and key) and binds its token (registraToken)',
    `  2. looks up the member with CPF ${opcoes.cpf} (procuraUsuario), binds the device with the password's digest`,
    '     (or the default-password binding when the member has one), and repeats the lookup once bound',
    '  3. asks whether the device is bound, reads the social links, the organisation and the member (no change)',
    '  4. reads the push queue',
    `  5. sends one text message "${textoMensagem}"`,
    "     to the member's first area that takes messages and to the member's first contact, where they exist,",
    '     reads the older messages before it, marks those conversations read, reads one conversation of an',
    '     administered area, fetches the contact and searches members by the contact’s name',
    '  6. reads the push queue again, releases the device and checks that it is released',
    'Nothing else is written: no password recovery e-mail, no privacy acceptance, no contact added or removed.',
  ];
}

export async function executarKit(opcoes: OpcoesKit): Promise<RelatorioKit> {
  const push = opcoes.push ?? opcoes.servidor;
  const escrever = opcoes.escrever ?? (() => undefined);
  // The timestamp tells the messages of different runs apart. The same string goes into the plan
  // and to the session, so what is announced is what is sent.
  const textoMensagem = `Mensagem de teste do kit de conformidade (${new Date().toISOString()})`;
  for (const linha of plano({ ...opcoes, push }, textoMensagem)) escrever(linha);

  // The build may name a server of its own; whatever it is, the calls go to the servers under test.
  const gravador = new GravadorChamadas(
    { servidor: opcoes.servidor, push },
    Configuracao.URL_SERVIDOR_MIVARTA,
  );
  gravador.instalar();
  // The app's diagnostic lines would bury the report; the report says what matters.
  const log = console.log;
  const erro = console.error;
  console.log = () => undefined;
  console.error = () => undefined;
  let resultado;
  try {
    resultado = await executarSessao(gravador, { cpf: opcoes.cpf, senha: opcoes.senha, textoMensagem });
  } finally {
    // This also runs when the session throws, so the caller gets back a working console to report
    // the error and the original fetch.
    console.log = log;
    console.error = erro;
    gravador.desinstalar();
  }
  const aprovadas = resultado.verificacoes.filter((v) => v.aprovada).length;
  const reprovadas = resultado.verificacoes.length - aprovadas;
  return {
    servidor: opcoes.servidor,
    push,
    aprovado: reprovadas === 0 && !resultado.interrupcao,
    resumo: { aprovadas, reprovadas, naoExecutadas: resultado.naoExecutadas.length },
    operacoes: resultado.verificacoes,
    naoExecutadas: resultado.naoExecutadas,
    interrupcao: resultado.interrupcao,
  };
}

/** The report as lines of text: one per operation, then the summary. */
export function linhasDoRelatorio(relatorio: RelatorioKit): string[] {
  // Reasons are joined with semicolons to keep each operation on one line; a passed one shows only
  // its name and step.
  const linhas = relatorio.operacoes.map(
    (v) =>
      `${v.aprovada ? 'PASS' : 'FAIL'}  ${v.operacao} (${v.etapa})${v.aprovada ? '' : ': ' + v.motivos.join('; ')}`,
  );
  for (const n of relatorio.naoExecutadas) linhas.push(`SKIP  ${n.etapa}: ${n.motivo}`);
  if (relatorio.interrupcao) linhas.push(`STOPPED  ${relatorio.interrupcao}`);
  const { aprovadas, reprovadas, naoExecutadas } = relatorio.resumo;
  // The verdict comes from aprovado, not from the counts, so an interrupted run can read "DOES NOT
  // CONFORM" with 0 failed.
  linhas.push(
    `${relatorio.aprovado ? 'CONFORMS' : 'DOES NOT CONFORM'}: ${aprovadas} passed, ${reprovadas} failed, ${naoExecutadas} not run`,
  );
  return linhas;
}
