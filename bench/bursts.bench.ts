import { describe, it } from 'vitest';

import { TestBed } from '@angular/core/testing';

import { Configuracao } from '../src/app/config/configuracao';
import { AreaAdminLocalService } from '../src/app/storage/area-admin-local.service';
import { AreaLocalService } from '../src/app/storage/area-local.service';
import { ContatoLocalService } from '../src/app/storage/contato-local.service';
import { ResumoConversas } from '../src/app/storage/resumo-conversas';
import { PushPayload, PushServerMessage } from '../src/app/push/push-info';
import { servicoPushDoNavegador } from './browser-app';
import { ADMINS, EMPRESA, areas, areasAdmin, contatos, medirContraPiso, mensagem } from './stores-fixture';

const CHAVE_PUSH = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const MARCA = 1_000;
const RAJADA = 20;

let novo = 70_000_000;

/** One answer of the push server, its ids just above the watermark (or above `depois` earlier ones). */
function resposta(payloads: PushPayload[], depois = 0): PushServerMessage[] {
  return payloads.map((message, i) => ({ idMessage: MARCA + 1 + depois + i, message }));
}

/** A burst into the administered areas: members writing in several areas, a whole-area message, a read sync. */
function rajadaAdmin(n: number): PushPayload[] {
  return Array.from({ length: n }, (_, i): PushPayload => {
    const idArea = 1 + (i % 15);
    const membro = 1000 + ((i * 7) % 15);
    if (i % 10 === 5) return { ...mensagem(novo++, ADMINS[1]), idArea, idUsuarioDestino: 0 };
    if (i % 10 === 9) return { tipo: 'SL', idArea, idUsuarioOrigem: membro };
    return { ...mensagem(novo++, membro), idArea };
  });
}

/** A burst into the member's own areas. */
function rajadaAreas(n: number): PushPayload[] {
  return Array.from({ length: n }, (_, i) => ({
    ...mensagem(novo++, 2000 + (i % 50)),
    idArea: 100 + (i % 50),
  }));
}

/** A burst into the contacts. */
function rajadaContatos(n: number): PushPayload[] {
  return Array.from({ length: n }, (_, i) => ({
    ...mensagem(novo++, 3000 + (i % 100)),
    idContato: 500 + (i % 100),
  }));
}

/** A burst into the member's own areas and contacts, alternately: two keys, where the answer of one touches one. */
function rajadaMembro(n: number): PushPayload[] {
  return Array.from({ length: n }, (_, i) => (i % 2 === 0 ? rajadaAreas(1)[0] : rajadaContatos(1)[0]));
}

/** The stores of a scenario, the member's record and a push record at the watermark. */
function guardarLojas(lojas: Record<string, string>): void {
  localStorage.clear();
  localStorage.setItem('grupos', EMPRESA);
  for (const [chave, texto] of Object.entries(lojas)) localStorage.setItem(chave, texto);
  localStorage.setItem(CHAVE_PUSH, JSON.stringify({ idDevice: 1, deviceCode: 'BENCH', lastMessage: MARCA }));
  localStorage.setItem('idAlreadyProcessedMessages', '[]');
}

describe('applying one check answer of a burst of messages, against an answer of one', () => {
  it('at the largest bounded sizes', async () => {
    console.log = () => undefined;
    console.error = () => undefined;
    let mensagens: PushServerMessage[] = [];
    // Every successful receipt report ends in one call of a mark operation: the run ends once each
    // report sent has been marked.
    let relatos = 0;
    let marcadas = 0;
    const contar = (prototipo: object, nome: string) => {
      const dono = prototipo as Record<string, (...args: unknown[]) => unknown>;
      const original = dono[nome];
      dono[nome] = function (this: unknown, ...args: unknown[]) {
        try {
          return original.apply(this, args);
        } finally {
          marcadas++;
        }
      };
    };
    contar(AreaLocalService.prototype, 'marcarMensagemRecebida');
    contar(AreaAdminLocalService.prototype, 'marcarMensagemRecebida');
    contar(AreaAdminLocalService.prototype, 'marcarMensagemGeralRecebida');
    contar(ContatoLocalService.prototype, 'marcarMensagemRecebida');
    globalThis.fetch = (async (url: RequestInfo | URL) => {
      if (String(url).includes('/gopush/read'))
        return new Response(JSON.stringify({ ok: true, messages: mensagens }));
      relatos++;
      // Receipt reports succeed at once; their marks are timed with the answer.
      return new Response(JSON.stringify({ ok: true, result: true }), {
        headers: { 'Content-Type': 'application/json' },
      });
    }) as typeof fetch;
    const push = servicoPushDoNavegador();
    // Once the home screen has been shown, every write keeps its rows' summary too.
    TestBed.inject(ResumoConversas);
    const aplicar = async () => {
      relatos = 0;
      marcadas = 0;
      await push.checkMsgServer();
      while (marcadas < relatos) await new Promise((resolve) => setImmediate(resolve));
    };

    const cenarios = [
      {
        nome: 'administered areas (15 x 15 conversations x 50 messages)',
        lojas: { areasAdmin: JSON.stringify(areasAdmin()), areas: '[]', contatos: '[]' },
        rajada: rajadaAdmin,
      },
      {
        nome: "the member's areas (50 x 50 messages)",
        lojas: { areasAdmin: '[]', areas: JSON.stringify(areas()), contatos: '[]' },
        rajada: rajadaAreas,
      },
      {
        nome: 'contacts (100 x 50 messages)',
        lojas: { areasAdmin: '[]', areas: '[]', contatos: JSON.stringify(contatos()) },
        rajada: rajadaContatos,
      },
      {
        nome: "the member's areas and contacts, alternately (the answer of 20 touches both keys, that of one only the areas)",
        lojas: { areasAdmin: '[]', areas: JSON.stringify(areas()), contatos: JSON.stringify(contatos()) },
        rajada: rajadaMembro,
        // The stores keep no parsed copy, so an answer that touches both keys parses and writes both
        // whole: its own floor is one message into each key.
        umaEmCada: true,
      },
    ];
    for (const cenario of cenarios) {
      const tamanho = Object.values(cenario.lojas).reduce((soma, texto) => soma + texto.length, 0);
      process.stdout.write(`\n${cenario.nome}: ${tamanho} characters stored\n`);
      let uma: PushServerMessage[] = [];
      let muitas: PushServerMessage[] = [];
      await medirContraPiso(
        `an answer of ${RAJADA} messages and its receipt marks, against an answer of one (goal: at most 2x)`,
        () => {
          guardarLojas(cenario.lojas);
          uma = resposta(cenario.rajada(1));
          muitas = resposta(cenario.rajada(RAJADA));
        },
        () => {
          mensagens = uma;
          return aplicar();
        },
        () => {
          mensagens = muitas;
          return aplicar();
        },
        15,
        'one message',
      );
      if (!('umaEmCada' in cenario)) continue;
      let areaUma: PushServerMessage[] = [];
      let contatoUma: PushServerMessage[] = [];
      await medirContraPiso(
        `the same answer of ${RAJADA}, against one message into each key (two answers of one)`,
        () => {
          guardarLojas(cenario.lojas);
          areaUma = resposta(rajadaAreas(1));
          contatoUma = resposta(rajadaContatos(1), 1);
          muitas = resposta(cenario.rajada(RAJADA));
        },
        async () => {
          mensagens = areaUma;
          await aplicar();
          mensagens = contatoUma;
          await aplicar();
        },
        () => {
          mensagens = muitas;
          return aplicar();
        },
        15,
        'one into each key',
      );
    }
  }, 600_000);
});
