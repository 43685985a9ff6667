/*
 * Times what it costs to apply one pushed message when the `areasAdmin` key of localStorage
 * already holds a full store. The store is built and serialised once, and the push service runs on
 * the browser's own adapters over the same localStorage. Three cases are timed: a member's
 * message, an administrator's message to the whole area, and a read synchronisation. Each case
 * hands `medirAssentado` a step that puts the stored text back and a step that applies one payload
 * inside `emLote`.
 */
import { describe, it } from 'vitest';

import { Configuracao } from '../src/app/config/configuracao';
import { TestBed } from '@angular/core/testing';

import { PushPayload } from '../src/app/push/push-info';
import { ArmazenamentoLocal } from '../src/app/storage/armazenamento-local.service';
import { servicoPushDoNavegador } from './browser-app';
import { medirAssentado, mensagem } from './stores-fixture';

const CHAVE_PUSH = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const AREAS = 15;
const CONVERSAS = 15;
const MENSAGENS = 50;
const ADMINS = [900, 901];

/** The largest bounded admin store: 15 areas of 15 member conversations of 50 messages, plus 50 general. */
function areasAdmin() {
  // One counter runs through all areas, so no two stored messages share an id. Area 1 takes 1 to
  // 750 for its conversations and 751 to 800 for its general list; the last id is 15 x 800 =
  // 12000.
  let id = 1;
  return Array.from({ length: AREAS }, (_, a) => ({
    idArea: a + 1,
    nome: 'Área ' + (a + 1),
    tipo: 'SETOR',
    idAdministradores: ADMINS,
    conversasUsuarios: Array.from({ length: CONVERSAS }, (_, c) => ({
      idUsuario: 1000 + c,
      nomeUsuario: 'Membro ' + c,
      hashImagem: '',
      mensagens: Array.from({ length: MENSAGENS }, () => mensagem(id++, 1000 + c)),
    })),
    mensagensGerais: Array.from({ length: MENSAGENS }, () => mensagem(id++, 0)),
  }));
}

describe('applying one pushed message', () => {
  it(`to an administered area, with ${AREAS} areas of ${CONVERSAS} conversations of ${MENSAGENS} messages`, async () => {
    console.log = () => undefined;
    // Receipt reports stay unanswered: their marks are separate writes after the message, not part of it.
    globalThis.fetch = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    localStorage.setItem(
      'grupos',
      JSON.stringify([{ CodEmpresa: 10, CodUsuario: 1, IdUsuario: ADMINS[0], Autenticado: true }]),
    );
    localStorage.setItem(CHAVE_PUSH, JSON.stringify({ idDevice: 1, deviceCode: 'BENCH', lastMessage: 1 }));
    localStorage.setItem('areas', '[]');
    // Comes before the `inject` below, because it resets the TestBed: a service taken earlier
    // would belong to the discarded injector.
    const push = servicoPushDoNavegador();
    const armazenamento = TestBed.inject(ArmazenamentoLocal);
    const loja = JSON.stringify(areasAdmin());
    process.stdout.write(`\nadministered areas stored: ${(loja.length / 1024).toFixed(0)} KiB of JSON\n`);

    // Far above the 12000 stored ids, so a pushed message never matches a stored one.
    let proximo = 10_000_000;
    // `extra` is spread last so that it wins: the whole-area case relies on this to replace the
    // destination with undefined. Area 8 and member 1007 both exist in the store, so the message
    // meets a filled conversation.
    const payload = (tipo: string, extra: object): PushPayload => ({
      idArea: 8,
      ...mensagem(proximo++, 1007),
      tipo,
      ...extra,
    });
    // As a message check applies it: inside one unit of work.
    const aplicar = (p: PushPayload) => () =>
      armazenamento.emLote(() => push.onPushMessage({ idMessage: proximo, payload: p }));
    const repor = () => localStorage.setItem('areasAdmin', loja);

    await medirAssentado('member message into a stored member conversation', repor, () =>
      aplicar(payload('S', {}))(),
    );
    await medirAssentado('administrator message to the whole area (general list and 15 copies)', repor, () =>
      aplicar(payload('S', { idUsuarioOrigem: ADMINS[1], idUsuarioDestino: undefined }))(),
    );
    // Built without `payload`, since it carries no message of its own: it names just the area and
    // the member.
    await medirAssentado('read synchronisation of one member conversation', repor, () =>
      aplicar({ tipo: 'SL', idArea: 8, idUsuarioOrigem: 1007 })(),
    );
  }, 120_000);
});
