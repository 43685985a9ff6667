import type { ConversaUsuario } from '../storage/area';
import type { Contato } from '../storage/contato';
import type { Mensagem } from '../storage/mensagem';

// Shape checks of what arrives from outside (push payloads, fetched records), run before any store
// is written: a store never receives a record whose routing fields it cannot trust.

/** A push payload whose routing fields cannot be trusted; the dispatcher counts it as not applied. */
export class PayloadInvalidoError extends Error {
  override readonly name = 'PayloadInvalidoError';
}

/** An area message payload after the check. */
export interface MensagemArea extends Mensagem {
  idArea: number;
  idEnvio: number;
}

/** A contact message payload after the check. */
export interface MensagemContato extends Mensagem {
  idContato: number;
  idEnvio: number;
}

export interface LeituraArea {
  idArea: number;
  idUsuarioOrigem?: number | null;
}

/**
 * - `id`: a number;
 * - `id?`: a number, or absent (undefined or null);
 * - `idArea`: a number or a text of digits, since area lookups compare by value; made a number.
 */
type Regra = 'id' | 'id?' | 'idArea';

const MENSAGEM_AREA: Record<string, Regra> = {
  idArea: 'idArea',
  idEnvio: 'id',
  idUsuarioOrigem: 'id?',
  idUsuarioDestino: 'id?',
};
const LEITURA_AREA: Record<string, Regra> = { idArea: 'idArea', idUsuarioOrigem: 'id?' };
const MENSAGEM_CONTATO: Record<string, Regra> = { idContato: 'id', idEnvio: 'id', idUsuarioOrigem: 'id?' };

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function ehId(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isSafeInteger(valor);
}

function problemaDoCampo(valor: unknown, regra: Regra): string | null {
  if (regra === 'id?' && (valor === undefined || valor === null)) return null;
  if (ehId(valor)) return null;
  if (regra === 'idArea' && typeof valor === 'string' && /^\d{1,15}$/.test(valor)) return null;
  return valor === undefined ? 'missing' : 'not a number: ' + JSON.stringify(valor);
}

function conferir(
  payload: unknown,
  regras: Record<string, Regra>,
  operacao: string,
): Record<string, unknown> {
  if (!ehRegistro(payload)) rejeitar(operacao, 'payload is not an object', payload);
  for (const [campo, regra] of Object.entries(regras)) {
    const problema = problemaDoCampo(payload[campo], regra);
    if (problema) rejeitar(operacao, campo + ' ' + problema, payload);
  }
  for (const [campo, regra] of Object.entries(regras)) {
    if (regra === 'idArea') payload[campo] = Number(payload[campo]);
  }
  return payload;
}

function rejeitar(operacao: string, problema: string, payload: unknown): never {
  const texto = operacao + ': push payload rejected, ' + problema;
  console.error(texto, payload);
  throw new PayloadInvalidoError(texto);
}

/** Throws `PayloadInvalidoError` unless the payload can be routed as an area message. */
export function conferirMensagemArea(payload: unknown, operacao: string): MensagemArea {
  return conferir(payload, MENSAGEM_AREA, operacao) as MensagemArea;
}

/** Throws `PayloadInvalidoError` unless the payload can be applied as an area's read marks. */
export function conferirLeituraArea(payload: unknown, operacao: string): LeituraArea {
  return conferir(payload, LEITURA_AREA, operacao) as unknown as LeituraArea;
}

/** Throws `PayloadInvalidoError` unless the payload can be routed as a contact message. */
export function conferirMensagemContato(payload: unknown, operacao: string): MensagemContato {
  return conferir(payload, MENSAGEM_CONTATO, operacao) as MensagemContato;
}

/** Throws `PayloadInvalidoError` unless the id taken from a payload is a number. */
export function conferirId(valor: unknown, campo: string, operacao: string): number {
  const problema = problemaDoCampo(valor, 'id');
  if (problema) rejeitar(operacao, campo + ' ' + problema, valor);
  return valor as number;
}

/** Routing by the own id needs a signed-in member: a payload arriving after sign-out is not applied. */
export function conferirIdProprio(valor: unknown, operacao: string): number {
  if (!ehId(valor)) {
    const texto = operacao + ': no signed-in member, push payload not applied';
    console.error(texto);
    throw new Error(texto);
  }
  return valor;
}

function mensagensSaoLista(registro: Record<string, unknown>): boolean {
  return Array.isArray(registro['mensagens']) && registro['mensagens'].every(ehRegistro);
}

/** A fetched member conversation that can be stored. */
export function ehConversaUsuario(valor: unknown): valor is ConversaUsuario {
  return ehRegistro(valor) && ehId(valor['idUsuario']) && mensagensSaoLista(valor);
}

/** A fetched contact that can be stored. */
export function ehContato(valor: unknown): valor is Contato {
  return (
    ehRegistro(valor) && ehId(valor['idContato']) && ehId(valor['idUsuario']) && mensagensSaoLista(valor)
  );
}
