/*
 * Judges one recorded request and its answer, and returns the reasons it fails; an empty list
 * means nothing wrong was found. Sent field names are compared with the server's schema first,
 * then the answer is taken layer by layer: network failure, HTTP status, JSON, envelope, and
 * finally the shape in CONTRATOS. A layer that makes the next one unreadable ends the check there.
 * Everything comes from the recording, so no request is made here.
 */
import { OPERATION_SCHEMAS } from '../../server/src/schemas';
import type { ChamadaGravada } from './call-recorder';
import { CONTRATOS } from './contract';
import { conferir } from './schema';

/** The verdict on one call. */
export interface Verificacao {
  operacao: string;
  etapa: string;
  aprovada: boolean;
  motivos: string[];
}

/** Further checks of a step on the value that came back (a flag that must be true, and the like). */
export type Expectativa = (valor: Record<string, unknown> | unknown) => string[];

function trecho(texto: string | undefined, tamanho = 120): string {
  // Whitespace runs become single spaces so that an answer fits on one report line. A text of 300
  // characters is cut to 120 plus the ellipsis, and undefined prints as an empty quoted string.
  const limpo = (texto ?? '').replace(/\s+/g, ' ').trim();
  return JSON.stringify(limpo.length > tamanho ? limpo.slice(0, tamanho) + '…' : limpo);
}

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/**
 * The fields the operation's schema requires that the app's request left out: the app and the contract
 * must agree before any server's answer means anything. Only names are compared; values stay unrecorded.
 */
export function camposAusentes(chamada: Pick<ChamadaGravada, 'operacao' | 'campos'>): string[] {
  const esquema = OPERATION_SCHEMAS[chamada.operacao];
  // An operation without a schema has no known required fields, so nothing is reported for it.
  return esquema ? esquema.required.filter((nome) => !chamada.campos.includes(nome)) : [];
}

/**
 * Problems of one call: fields its request lacks, then its answer against what the app reads; `valor`
 * is the result (or the push answer).
 */
export function verificarChamada(
  chamada: ChamadaGravada,
  expectativa?: Expectativa,
): { motivos: string[]; valor?: unknown } {
  const ausentes = camposAusentes(chamada).map(
    (nome) => `request: the app sent no ${nome}, which ${chamada.operacao} requires`,
  );
  const resposta = verificarResposta(chamada, expectativa);
  // Request problems go first, and valor is kept, so a caller can still use the answer.
  return ausentes.length ? { ...resposta, motivos: [...ausentes, ...resposta.motivos] } : resposta;
}

function verificarResposta(
  chamada: ChamadaGravada,
  expectativa?: Expectativa,
): { motivos: string[]; valor?: unknown } {
  // The recorder also sets erro when reading the body fails after a status has arrived, so this
  // test must come before the status test.
  if (chamada.erro !== undefined)
    return { motivos: [`no answer from ${origemDe(chamada.url)}: ${chamada.erro}`] };
  const contrato = CONTRATOS[chamada.operacao];
  if (!contrato) return { motivos: [`the kit has no description of ${chamada.operacao}`] };
  const status = chamada.status ?? 0;
  if (status < 200 || status > 299) {
    return { motivos: [`HTTP ${status} (the app reads only successful answers): ${trecho(chamada.texto)}`] };
  }
  let corpo: unknown;
  try {
    // An empty or absent body makes JSON.parse throw too, so it is reported as not JSON.
    corpo = JSON.parse(chamada.texto ?? '');
  } catch {
    return {
      motivos: [
        `the answer is not JSON (${chamada.tipoConteudo || 'no content type'}): ${trecho(chamada.texto)}`,
      ],
    };
  }
  if (!ehRegistro(corpo))
    return { motivos: [`the answer is ${trecho(chamada.texto)}, expected a JSON object`] };

  if (contrato.transporte === 'push') {
    const motivos = conferir(corpo, contrato.corpo, 'answer');
    // The refusal goes ahead of the shape problems, which a refused answer may well have too, such
    // as a missing id.
    if (corpo['ok'] === false) motivos.unshift(`refused: ${trecho(String(corpo['msg'] ?? ''))}`);
    if (motivos.length === 0 && expectativa) motivos.push(...expectativa(corpo));
    return { motivos, valor: corpo };
  }

  if (!('ok' in corpo)) return { motivos: ['envelope: `ok` is missing' + camposDoEnvelope(corpo)] };
  if (typeof corpo['ok'] !== 'boolean') {
    return {
      motivos: [`envelope: \`ok\` is ${trecho(JSON.stringify(corpo['ok']))}, expected true or false`],
    };
  }
  const motivos: string[] = [];
  if (corpo['msg'] !== undefined && corpo['msg'] !== null && typeof corpo['msg'] !== 'string') {
    motivos.push('envelope: `msg` is not a text');
  }
  // A refused call has its result left unchecked and returns no valor.
  if (corpo['ok'] === false) {
    const msg = typeof corpo['msg'] === 'string' && corpo['msg'] ? corpo['msg'] : '(no `msg`)';
    return { motivos: [`refused with ok false: ${trecho(msg)}`, ...motivos] };
  }
  const resultado = corpo['result'];
  // For operations marked lista, a null or absent result passes as it stands, and the expectation
  // may then receive null or undefined.
  if (!(
    contrato.transporte === 'envelope' &&
    contrato.lista &&
    (resultado === null || resultado === undefined)
  )) {
    if (resultado === undefined && contrato.resultado.t !== 'qualquer')
      motivos.push('envelope: `result` is missing' + camposDoEnvelope(corpo));
    else motivos.push(...conferir(resultado, contrato.resultado, 'result'));
  }
  // Expectations run only on an answer with no earlier problem, so they can rely on the contract's
  // shape.
  if (motivos.length === 0 && expectativa) motivos.push(...expectativa(resultado));
  return { motivos, valor: resultado };
}

function camposDoEnvelope(corpo: Record<string, unknown>): string {
  // Names the unexpected fields as a hint: an envelope with ok and data gives "(the envelope has
  // data)".
  const outros = Object.keys(corpo).filter((k) => !['ok', 'msg', 'result'].includes(k));
  return outros.length ? ` (the envelope has ${outros.join(', ')})` : '';
}

function origemDe(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
