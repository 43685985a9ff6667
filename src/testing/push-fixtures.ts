import { vi } from 'vitest';

import { Configuracao } from '../app/config/configuracao';

/** The push record's key outside a phone, as the tests' web platform forms it. */
export const CHAVE_PUSH =
  'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');

export const ID_PROPRIO = 1;
export const AREA_PROPRIA = 10;
export const AREA_ADMINISTRADA = 20;
export const MEMBRO_DA_AREA = 7;
export const CONTATO = 30;
export const USUARIO_DO_CONTATO = 8;

/** A signed-in member with one area, one administered area (one member conversation) and one contact. */
export function gravarEstadoInicial(marca: number | null = -1): void {
  localStorage.clear();
  const registro: Record<string, unknown> = { idDevice: 1, deviceCode: 'AAAA-BBBB-CCCC-DDDD' };
  if (marca !== null) registro['lastMessage'] = marca;
  localStorage.setItem(CHAVE_PUSH, JSON.stringify(registro));
  localStorage.setItem(
    'grupos',
    JSON.stringify([
      {
        CodEmpresa: 1,
        CodUsuario: 1,
        IdUsuario: ID_PROPRIO,
        IdEmpresa: 1,
        Autenticado: true,
        NomeEmpresa: 'Org',
      },
    ]),
  );
  localStorage.setItem(
    'areas',
    JSON.stringify([{ idArea: AREA_PROPRIA, nome: 'Secretaria', mensagens: [] }]),
  );
  localStorage.setItem(
    'areasAdmin',
    JSON.stringify([
      {
        idArea: AREA_ADMINISTRADA,
        nome: 'Clube',
        idAdministradores: [ID_PROPRIO],
        conversasUsuarios: [{ idUsuario: MEMBRO_DA_AREA, nomeUsuario: 'Membro', mensagens: [] }],
        mensagensGerais: [],
      },
    ]),
  );
  localStorage.setItem(
    'contatos',
    JSON.stringify([
      { idContato: CONTATO, idUsuario: USUARIO_DO_CONTATO, nomeUsuario: 'Contato', mensagens: [] },
    ]),
  );
}

/** A well-formed text message of one of the three conversations, told apart by its `idEnvio`. */
export function payloadValido(destino: 'area' | 'admin' | 'geral' | 'contato', idEnvio: number) {
  const base = { tipo: 'S', idEnvio, mensagem: 'texto ' + idEnvio, dataHora: 1_700_000_000 + idEnvio };
  switch (destino) {
    case 'area':
      return { ...base, idArea: AREA_PROPRIA };
    case 'admin':
      return { ...base, idArea: AREA_ADMINISTRADA, idUsuarioOrigem: MEMBRO_DA_AREA };
    case 'geral':
      return { ...base, idArea: AREA_ADMINISTRADA };
    case 'contato':
      return { ...base, idContato: CONTATO, idUsuarioOrigem: USUARIO_DO_CONTATO };
  }
}

type Registro = Record<string, unknown>;

const ehRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ehId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);

function lerTexto(chave: string): unknown {
  const texto = localStorage.getItem(chave);
  if (texto === null) return undefined;
  try {
    return JSON.parse(texto);
  } catch {
    return Symbol('not JSON');
  }
}

/** What the stores and screens rely on in a message: a record with its send id and type code. */
function problemasDaMensagem(m: unknown, onde: string): string[] {
  if (!ehRegistro(m)) return [onde + ': message is not a record'];
  const problemas: string[] = [];
  if (!ehId(m['idEnvio'])) problemas.push(onde + ': idEnvio ' + JSON.stringify(m['idEnvio']));
  if (typeof m['tipo'] !== 'string') problemas.push(onde + ': tipo ' + JSON.stringify(m['tipo']));
  return problemas;
}

function problemasDaLista(lista: unknown, onde: string): string[] {
  if (!Array.isArray(lista)) return [onde + ' is not a list'];
  return lista.flatMap((m, i) => problemasDaMensagem(m, onde + '[' + i + ']'));
}

/** Everything that does not have the shape the app writes, in the push and conversation keys. */
export function problemasDeForma(): string[] {
  const problemas: string[] = [];
  const grupos = lerTexto('grupos');
  if (grupos !== undefined && !(Array.isArray(grupos) && grupos.every(ehRegistro)))
    problemas.push('grupos is not a list of records');

  const areas = lerTexto('areas');
  if (areas !== undefined) {
    if (!Array.isArray(areas)) problemas.push('areas is not a list');
    else
      areas.forEach((a, i) => {
        if (!ehRegistro(a) || !ehId(a['idArea'])) problemas.push('areas[' + i + '] has no idArea');
        else problemas.push(...problemasDaLista(a['mensagens'], 'areas[' + i + '].mensagens'));
      });
  }

  const admin = lerTexto('areasAdmin');
  if (admin !== undefined) {
    if (!Array.isArray(admin)) problemas.push('areasAdmin is not a list');
    else
      admin.forEach((a, i) => {
        const onde = 'areasAdmin[' + i + ']';
        if (!ehRegistro(a) || !ehId(a['idArea'])) return void problemas.push(onde + ' has no idArea');
        problemas.push(...problemasDaLista(a['mensagensGerais'], onde + '.mensagensGerais'));
        if (!Array.isArray(a['conversasUsuarios'])) return void problemas.push(onde + '.conversasUsuarios');
        a['conversasUsuarios'].forEach((c: unknown, j: number) => {
          if (!ehRegistro(c) || !ehId(c['idUsuario'])) problemas.push(onde + ' conversation ' + j);
          else problemas.push(...problemasDaLista(c['mensagens'], onde + '.conversasUsuarios[' + j + ']'));
        });
      });
  }

  const contatos = lerTexto('contatos');
  if (contatos !== undefined) {
    if (!Array.isArray(contatos)) problemas.push('contatos is not a list');
    else
      contatos.forEach((c, i) => {
        if (!ehRegistro(c) || !ehId(c['idContato']) || !ehId(c['idUsuario']))
          problemas.push('contatos[' + i + '] has no ids');
        else problemas.push(...problemasDaLista(c['mensagens'], 'contatos[' + i + '].mensagens'));
      });
  }

  const registro = lerTexto(CHAVE_PUSH);
  if (!ehRegistro(registro)) problemas.push('push record is not a record');
  else if (registro['lastMessage'] !== undefined && !ehId(registro['lastMessage']))
    problemas.push('watermark is ' + JSON.stringify(registro['lastMessage']));

  const processadas = lerTexto('idAlreadyProcessedMessages');
  if (processadas !== undefined && !(Array.isArray(processadas) && processadas.every(ehId)))
    problemas.push('processed list is not a list of ids');
  return problemas;
}

/** Every stored message of the three conversation keys, wherever it sits. */
export function mensagensGuardadas(): Registro[] {
  const todas: Registro[] = [];
  const juntar = (lista: unknown) => Array.isArray(lista) && todas.push(...lista.filter(ehRegistro));
  for (const a of (lerTexto('areas') as Registro[]) ?? []) juntar(a['mensagens']);
  for (const a of (lerTexto('areasAdmin') as Registro[]) ?? []) {
    juntar(a['mensagensGerais']);
    for (const c of (a['conversasUsuarios'] as Registro[]) ?? []) juntar(c['mensagens']);
  }
  for (const c of (lerTexto('contatos') as Registro[]) ?? []) juntar(c['mensagens']);
  return todas;
}

export function marcaGuardada(): unknown {
  const registro = lerTexto(CHAVE_PUSH);
  return ehRegistro(registro) ? registro['lastMessage'] : undefined;
}

/**
 * Replaces fetch with a push server and an organisation server. The push server holds a queue of
 * messages given as JSON texts (so that keys such as "__proto__" arrive as a parser makes them) and
 * answers a read with those after `lastMessage`; `moldar` may repeat, reorder or hold the answer.
 * The organisation server accepts every receipt report.
 */
export class FakeServidorPush {
  readonly fila: { idMessage: number; payload: string }[] = [];
  readonly leituras: string[] = [];
  moldar: (ids: number[], depois: number | null) => number[] | Promise<number[]> = (ids) => ids;

  constructor() {
    vi.stubGlobal('fetch', (entrada: RequestInfo | URL) => this.atender(String(entrada)));
  }

  publicar(idMessage: number, payload: unknown): void {
    this.fila.push({ idMessage, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }

  private async atender(url: string): Promise<Response> {
    const endereco = new URL(url);
    if (!endereco.pathname.endsWith('/gopush/read')) {
      // Receipt reports are accepted; the refreshes of "E" and "U" are refused, so they change nothing.
      const recusada = /\/(infoEmpresa|infoUsuario)$/.test(endereco.pathname);
      return new Response(
        JSON.stringify({ ok: !recusada, msg: recusada ? 'indisponível' : '', result: null }),
      );
    }
    this.leituras.push(endereco.search);
    const parametro = endereco.searchParams.get('lastMessage');
    const depois = parametro === null ? null : Number(parametro);
    const ids = this.fila.map((m) => m.idMessage).filter((id) => depois === null || id > depois);
    const enviados = await this.moldar(ids, depois);
    const texto = this.fila.length
      ? '{"ok":true,"messages":[' +
        enviados
          .map((id) => this.fila.find((m) => m.idMessage === id)!)
          .map((m) => '{"idMessage":' + m.idMessage + ',"message":' + m.payload + '}')
          .join(',') +
        ']}'
      : '{"ok":true,"messages":[]}';
    return new Response(texto, { headers: { 'Content-Type': 'application/json' } });
  }
}
