/*
 * Times each operation of the three localStorage services on stores filled to their bounds, and
 * compares it with the least work a read and rewrite of the same key could take. Each test injects
 * new services, builds its store from the fixture and hands a list of cases to medirChave. That
 * function puts the stored text back before each run and prints the worst ratio of the key. The
 * cases share two module variables, a counter for new message ids and a slot for arguments cloned
 * outside the timing. The first test times nothing and only reports how much of a quota the stores
 * take.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, it } from 'vitest';

import { AreaAdminLocalService } from '../src/app/storage/area-admin-local.service';
import { AreaLocalService } from '../src/app/storage/area-local.service';
import { ContatoLocalService } from '../src/app/storage/contato-local.service';
import { ResumoConversas } from '../src/app/storage/resumo-conversas';
import {
  ADMINS,
  medirContraPiso,
  EMPRESA,
  ID_PROPRIO,
  areas,
  areasAdmin,
  contatos,
  mensagem,
} from './stores-fixture';

/**
 * Counted runs of each side; medirContraPiso adds three uncounted ones, so an operation runs 28
 * times and its floor another 28.
 */
const VEZES = 25;

/**
 * One operation to measure. Only operacao is timed; preparar runs after the stored text has been
 * put back, so it may rely on that text.
 */
interface Caso {
  nome: string;
  /** Builds the operation's arguments outside the timing. */
  preparar?: () => void;
  /** The stored text the operation starts from; the key's own text unless a case needs another. */
  texto?: string;
  /**
   * May return a promise: the timing awaits the result.
   */
  operacao: () => unknown;
}

/** The floor of a key: one getItem, JSON.parse, JSON.stringify and setItem of the same value. */
function piso(chave: string): void {
  // The key must already hold a value, which medirChave's set-up sees to before each run.
  localStorage.setItem(chave, JSON.stringify(JSON.parse(localStorage.getItem(chave)!)));
}

/**
 * Measures the cases of one key in order, each starting from the same stored text whatever the
 * earlier ones did to it.
 */
async function medirChave(chave: string, texto: string, casos: Caso[]): Promise<void> {
  // Clearing drops the stores of earlier tests, so that only this key is large. It has to come
  // before the next line, or the member's record would be erased with the rest.
  localStorage.clear();
  localStorage.setItem('grupos', EMPRESA);
  process.stdout.write(
    `\n"${chave}": ${texto.length} characters of JSON; each operation against its floor (goal: at most 1.50x)\n`,
  );
  let pior = 0;
  for (const caso of casos) {
    // A case with its own text has its floor measured on that text too, so the ratio compares
    // equal amounts of JSON.
    const inicial = caso.texto ?? texto;
    const { razao } = await medirContraPiso(
      caso.nome,
      () => {
        // Put back before floor and operation alike, so changes don't pile up: a case that adds a
        // message finds 50 in the conversation each time, not 51, then 52.
        localStorage.setItem(chave, inicial);
        caso.preparar?.();
      },
      () => piso(chave),
      caso.operacao,
      VEZES,
    );
    // The largest ratio is kept, since the goal applies to each operation and not to their
    // average.
    pior = Math.max(pior, razao);
  }
  process.stdout.write(`  worst ratio for "${chave}": ${pior.toFixed(2)}x\n`);
}

/**
 * Resets TestBed first, so that the services are new instances and keep nothing in memory from an
 * earlier test.
 */
function injetar() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  // Once the home screen has been shown, every write keeps its rows' summary too.
  TestBed.inject(ResumoConversas);
  return {
    areaLocal: TestBed.inject(AreaLocalService),
    areaAdminLocal: TestBed.inject(AreaAdminLocalService),
    contatoLocal: TestBed.inject(ContatoLocalService),
  };
}

/**
 * Starts far above the fixture's ids, which count up from 1 and reach only tens of thousands here,
 * so a new message can't share an id with a stored one.
 */
let novo = 50_000_000;
/** An argument built outside the timing. */
let copia: unknown;

/**
 * 5,242,880, counted in characters like the lengths it is compared with.
 */
const COTA_TIPICA = 5 * 1024 * 1024;

describe('store operations at the largest bounded sizes, against the floor of their key', () => {
  it('how much the stores hold at their bounds, against a browser quota of about 5 million characters', () => {
    const chaves = { areasAdmin: areasAdmin(), areas: areas(), contatos: contatos() };
    let total = 0;
    for (const [chave, valor] of Object.entries(chaves)) {
      // The key's own name counts as well, since storage quotas cover keys and values together.
      const tamanho = chave.length + JSON.stringify(valor).length;
      total += tamanho;
      process.stdout.write(`\n  "${chave}" at its bounds: ${tamanho} characters`);
    }
    // 15 areas with 15 conversations and one general list each make 240 lists, or 12,000 messages;
    // the areas add 2,500 and the contacts 5,000, 19,500 in all.
    const mensagens = (15 * 15 + 15) * 50 + 50 * 50 + 100 * 50;
    process.stdout.write(
      `\n  together: ${total} characters, ${mensagens} messages (${(total / mensagens).toFixed(0)} each), ` +
        `${((100 * total) / COTA_TIPICA).toFixed(0)}% of a ${COTA_TIPICA}-character quota\n`,
    );
  });

  it('"areasAdmin": 15 administered areas of 15 member conversations of 50 messages', async () => {
    const { areaAdminLocal } = injetar();
    const lista = areasAdmin();
    const texto = JSON.stringify(lista);
    // Index 7 is the middle of the 15 areas and has idArea 8, so a search meets neither its best
    // nor its worst case. The ids written out in the cases below depend on this choice.
    const area = lista[7];
    // Also the middle one, idUsuario 1007. The same user ids occur in each area, so a conversation
    // is identified only together with its area.
    const conversa = area.conversasUsuarios![7];
    // Message 41 of 50, well into the list. The id is read from the same objects that texto was
    // made from, so it does exist in the stored text.
    const idConversa = conversa.mensagens![40].idEnvio!;
    const idGeral = area.mensagensGerais![40].idEnvio!;
    // Makes a text with one list over its limit. The change is applied to a clone, so lista and
    // texto keep their 50 messages for the other cases.
    const comAcima = (mudar: (a: (typeof lista)[number]) => void) => {
      const copia = structuredClone(lista);
      mudar(copia[7]);
      return JSON.stringify(copia);
    };
    const maisUma = (m: unknown[]) => m.push(mensagem(novo++, 1007));
    await medirChave('areasAdmin', texto, [
      { nome: 'getAreas', operacao: () => areaAdminLocal.getAreas() },
      { nome: 'getArea', operacao: () => areaAdminLocal.getArea(8) },
      { nome: 'hasArea', operacao: () => areaAdminLocal.hasArea(8) },
      { nome: 'getConversaUsuario', operacao: () => areaAdminLocal.getConversaUsuario(8, 1007) },
      {
        nome: 'setAreas',
        // Cloned anew for each run, so an argument changed by one call doesn't reach the next. The
        // cloning stays outside the timing, and happens before the floor's runs too.
        preparar: () => (copia = structuredClone(lista)),
        operacao: () => areaAdminLocal.setAreas(copia as typeof lista),
      },
      {
        nome: 'updateArea',
        preparar: () => (copia = structuredClone(area)),
        operacao: () => areaAdminLocal.updateArea(copia as typeof area),
      },
      {
        nome: 'adicionarConversaUsuario',
        // The fixture's members are 1000 to 1014, so 1999 is a conversation the area doesn't have
        // yet.
        operacao: () =>
          areaAdminLocal.adicionarConversaUsuario(8, { idUsuario: 1999, nomeUsuario: 'Novo', mensagens: [] }),
      },
      {
        nome: 'adicionarNovaMensagem',
        // novo++ gives each run a new id, so the message is never one already stored.
        operacao: () => areaAdminLocal.adicionarNovaMensagem(8, 1007, mensagem(novo++, 1007)),
      },
      {
        nome: 'adicionarNovaMensagemGeral (to the whole area: 15 copies)',
        // Sent by the other administrator, 901, and not by the signed-in member, who is 900.
        operacao: () => areaAdminLocal.adicionarNovaMensagemGeral(8, mensagem(novo++, ADMINS[1])),
      },
      { nome: 'marcarMensagensLidas', operacao: () => areaAdminLocal.marcarMensagensLidas(8, 1007) },
      {
        nome: 'marcarMensagensGeraisUsuarioLidas',
        operacao: () => areaAdminLocal.marcarMensagensGeraisUsuarioLidas(8, 1007),
      },
      { nome: 'marcarMensagensGeraisLidas', operacao: () => areaAdminLocal.marcarMensagensGeraisLidas(8) },
      {
        nome: 'marcarMensagemRecebida',
        // Names area, sender and message, all three taken from the stored text, so there is a
        // message to find.
        operacao: () =>
          areaAdminLocal.marcarMensagemRecebida({ idArea: 8, idUsuarioOrigem: 1007, idEnvio: idConversa }),
      },
      {
        nome: 'marcarMensagemGeralRecebida',
        operacao: () => areaAdminLocal.marcarMensagemGeralRecebida({ idArea: 8, idEnvio: idGeral }),
      },
      {
        nome: 'atualizarMensagem',
        // The replacement carries the id of a stored message, unlike the additions above, which
        // bring new ones.
        operacao: () => areaAdminLocal.atualizarMensagem(8, 1007, mensagem(idConversa, 1007)),
      },
      {
        nome: 'atualizarMensagemGeral',
        operacao: () => areaAdminLocal.atualizarMensagemGeral(8, mensagem(idGeral, 0)),
      },
      {
        nome: 'atualizarMensagemEnviada',
        // idConversa is in the stored text and the last argument is a number no stored message
        // has.
        operacao: () => areaAdminLocal.atualizarMensagemEnviada(8, 1007, idConversa, novo++),
      },
      {
        nome: 'atualizarMensagemGeralEnviada',
        operacao: () => areaAdminLocal.atualizarMensagemGeralEnviada(8, idGeral, novo++),
      },
      {
        nome: 'removerMensagensAcimaDoLimite (51 messages)',
        texto: comAcima((a) => maisUma(a.conversasUsuarios![7].mensagens!)),
        // Starts from 51 messages, one over the bound, so there is something to remove; on texto
        // the conversation would be exactly at 50.
        operacao: () => areaAdminLocal.removerMensagensAcimaDoLimite(8, 1007),
      },
      {
        nome: 'removerMensagensGeraisAcimaDoLimite (51 messages)',
        texto: comAcima((a) => maisUma(a.mensagensGerais!)),
        operacao: () => areaAdminLocal.removerMensagensGeraisAcimaDoLimite(8),
      },
      {
        nome: 'removerConversaContatoAcimaDoLimite (16 conversations)',
        texto: comAcima((a) =>
          a.conversasUsuarios!.push({ idUsuario: 1999, nomeUsuario: 'Novo', hashImagem: '', mensagens: [] }),
        ),
        // The same with conversations: the text holds 16 in area 8, the last of them empty.
        operacao: () => areaAdminLocal.removerConversaContatoAcimaDoLimite(8),
      },
    ]);
  }, 600_000);

  it('"areas": 50 areas of 50 messages', async () => {
    const { areaLocal } = injetar();
    const lista = areas();
    const texto = JSON.stringify(lista);
    // The middle of the 50 areas: idArea 125, whose messages come from user 2025. The cases below
    // use both numbers.
    const area = lista[25];
    const idEnvio = area.mensagens![40].idEnvio!;
    // Only area 125 is replaced, by a copy with a 51st message; the others are shared and lista
    // itself is not changed.
    const comAcima = JSON.stringify(
      lista.map((a, i) => (i === 25 ? { ...a, mensagens: [...a.mensagens!, mensagem(novo++, 2025)] } : a)),
    );
    await medirChave('areas', texto, [
      { nome: 'getAreas', operacao: () => areaLocal.getAreas() },
      { nome: 'getArea', operacao: () => areaLocal.getArea(125) },
      {
        nome: 'setAreas',
        preparar: () => (copia = structuredClone(lista)),
        operacao: () => areaLocal.setAreas(copia as typeof lista),
      },
      {
        nome: 'updateArea',
        // Only the one area is cloned, as that is all the call receives; the other 49 are in the
        // stored text.
        preparar: () => (copia = structuredClone(area)),
        operacao: () => areaLocal.updateArea(copia as typeof area),
      },
      {
        nome: 'adicionarNovaMensagem',
        operacao: () => areaLocal.adicionarNovaMensagem(125, mensagem(novo++, 2025)),
      },
      { nome: 'marcarMensagensLidas', operacao: () => areaLocal.marcarMensagensLidas(125, ID_PROPRIO) },
      { nome: 'marcarMensagemRecebida', operacao: () => areaLocal.marcarMensagemRecebida(125, idEnvio) },
      {
        nome: 'atualizarMensagem',
        // Built with the id and the sender of the stored message, so it matches one that exists.
        operacao: () => areaLocal.atualizarMensagem(125, mensagem(idEnvio, 2025)),
      },
      {
        nome: 'atualizarMensagemEnviada',
        operacao: () => areaLocal.atualizarMensagemEnviada(125, idEnvio, novo++),
      },
      {
        nome: 'removerMensagensAcimaDoLimite (51 messages)',
        texto: comAcima,
        // Works on the text with 51 messages, and its floor is measured on that same text.
        operacao: () => areaLocal.removerMensagensAcimaDoLimite(125),
      },
    ]);
  }, 600_000);

  it('"contatos": 100 contacts of 50 messages', async () => {
    const { contatoLocal } = injetar();
    const lista = contatos();
    const texto = JSON.stringify(lista);
    // The middle of the 100 contacts: idContato 550 and idUsuario 3050. The two ids come from
    // different ranges, so the calls below must use the right one.
    const contato = lista[50];
    const idEnvio = contato.mensagens![40].idEnvio!;
    // As for the areas: one contact is copied with a 51st message and the rest stay as they are.
    const comAcima = JSON.stringify(
      lista.map((c, i) => (i === 50 ? { ...c, mensagens: [...c.mensagens!, mensagem(novo++, 3050)] } : c)),
    );
    await medirChave('contatos', texto, [
      { nome: 'getContatos', operacao: () => contatoLocal.getContatos() },
      { nome: 'getContato', operacao: () => contatoLocal.getContato(550) },
      { nome: 'getContatoComIdUsuario', operacao: () => contatoLocal.getContatoComIdUsuario(3050) },
      {
        nome: 'setContatos',
        preparar: () => (copia = structuredClone(lista)),
        operacao: () => contatoLocal.setContatos(copia as typeof lista),
      },
      {
        nome: 'adicionarContato',
        // Neither id is in the fixture, whose contacts are 500 to 599 and whose users are 3000 to
        // 3099, so this adds a 101st contact.
        operacao: () => contatoLocal.adicionarContato({ idContato: 999, idUsuario: 3999, mensagens: [] }),
      },
      { nome: 'removerContato', operacao: () => contatoLocal.removerContato(550) },
      {
        nome: 'updateContato',
        preparar: () => (copia = structuredClone(contato)),
        operacao: () => contatoLocal.updateContato(copia as typeof contato),
      },
      {
        nome: 'adicionarNovaMensagem',
        // Takes the idContato, 550, while the message carries the sender's idUsuario, 3050.
        operacao: () => contatoLocal.adicionarNovaMensagem(550, mensagem(novo++, 3050)),
      },
      {
        nome: 'marcarMensagensDestinatarioLidas',
        operacao: () => contatoLocal.marcarMensagensDestinatarioLidas(550),
      },
      {
        nome: 'marcarMensagensRemetenteLidas',
        operacao: () => contatoLocal.marcarMensagensRemetenteLidas(550),
      },
      {
        nome: 'marcarTodasMensagensDestinatarioRecebida',
        operacao: () => contatoLocal.marcarTodasMensagensDestinatarioRecebida(550),
      },
      {
        nome: 'marcarTodasMensagensRemetenteRecebida',
        operacao: () => contatoLocal.marcarTodasMensagensRemetenteRecebida(550),
      },
      { nome: 'marcarMensagemRecebida', operacao: () => contatoLocal.marcarMensagemRecebida(550, idEnvio) },
      {
        nome: 'atualizarMensagem',
        operacao: () => contatoLocal.atualizarMensagem(550, mensagem(idEnvio, 3050)),
      },
      {
        nome: 'atualizarMensagemEnviada',
        // The first id is stored in contact 550; the second is new in each run.
        operacao: () => contatoLocal.atualizarMensagemEnviada(550, idEnvio, novo++),
      },
      {
        nome: 'removerMensagensAcimaDoLimite (51 messages)',
        texto: comAcima,
        // Starts from 51 messages as well; the text is put back before each run, so each one has a
        // message to remove.
        operacao: () => contatoLocal.removerMensagensAcimaDoLimite(550),
      },
    ]);
  }, 600_000);
});
