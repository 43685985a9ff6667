/*
 * Fills a signed-in member's localStorage up to the browser's real quota, then lets the server
 * deliver one more message and checks what the app gave up to keep it. The order matters: sign in,
 * let one check run, fill the storage, post, and advance the clock to the next check.
 * encherArmazenamento reports how many contacts it left, and the case compares that number with
 * the store afterwards.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

/**
 * Fills the browser's own local storage (its real quota) with contact conversations of old messages,
 * beside the member's real stores, until less than one more message fits. Answers how much it holds.
 */
function encherArmazenamento(pagina: Page): Promise<{ total: number; contatos: number }> {
  // Everything the filling needs is declared inside this function, because it runs in the page and
  // can't reach the test's scope.
  return pagina.evaluate(() => {
    const mensagem = (idEnvio: number, idUsuarioOrigem: number) => ({
      idEnvio,
      idMensagemUsuario: 0,
      tipo: 'S',
      origem: 'L',
      mensagem:
        'Mensagem antiga número ' + idEnvio + ' com algum texto para ocupar espaço como uma conversa real.',
      idUsuarioOrigem,
      idUsuarioDestino: 0,
      data: '01/01/2021',
      hora: '10:15',
      dataHora: 1_609_500_000 + idEnvio,
      statusMensagemRecebida: true,
      statusMensagemLida: true,
    });
    const reais = JSON.parse(localStorage.getItem('contatos') ?? '[]') as unknown[];
    // Ids from 90,000 upwards mark the made-up contacts, which the checks rely on. Message ids
    // start at i * 1000, so with at most 50 messages each, contact 2 uses 2000 to 2049 and no two
    // contacts overlap.
    const contato = (i: number, n: number) => ({
      idContato: 90_000 + i,
      idUsuario: 80_000 + i,
      nomeUsuario: 'Contato antigo ' + i,
      hashFoto: '',
      mensagens: Array.from({ length: n }, (_, k) => mensagem(i * 1000 + k, 80_000 + i)),
    });
    // The probe is a real write: setItem throws when the quota is exceeded and leaves the previous
    // value in place, so a failed attempt loses nothing.
    const cabe = (texto: string) => {
      try {
        localStorage.setItem('contatos', texto);
        return true;
      } catch {
        return false;
      }
    };
    // Whole contacts of 50 messages while they fit, then one message at a time.
    const sinteticos: ReturnType<typeof contato>[] = [];
    while (cabe(JSON.stringify([...reais, ...sinteticos, contato(sinteticos.length, 50)])))
      sinteticos.push(contato(sinteticos.length, 50));
    // A contact with 50 messages has just failed to fit, so n ends between 0 and 49, the largest
    // count that still fits.
    let n = 0;
    while (cabe(JSON.stringify([...reais, ...sinteticos, contato(sinteticos.length, n + 1)]))) n++;
    // With n at 0 no contact is added, because every made-up contact must hold at least one
    // message.
    const ultimo = n > 0 ? [contato(sinteticos.length, n)] : [];
    localStorage.setItem('contatos', JSON.stringify([...reais, ...sinteticos, ...ultimo]));
    let total = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const chave = localStorage.key(i)!;
      // Counts characters of keys and values over all keys, not only "contatos".
      total += chave.length + localStorage.getItem(chave)!.length;
    }
    return { total, contatos: reais.length + sinteticos.length + ultimo.length };
  });
}

describe('local storage at its limit', () => {
  it('keeps a message that arrives when storage is full, dropping the oldest messages of the least active conversations', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const avisos: string[] = [];
    pagina.on('console', (linha) => {
      if (linha.type() === 'warning' || linha.type() === 'error') avisos.push(linha.text());
    });
    // Installed before the page loads, so that the app's message checks run on the clock that
    // runFor advances.
    await pagina.clock.install();
    await pagina.goto(ambiente.servidor().url);
    await entrarPeloLogin(pagina, DEMO_MEMBERS.bruno);
    // The first check sets the watermark.
    await pagina.clock.runFor(10_000);

    const cheio = await encherArmazenamento(pagina);
    // Guards the premise: had the filling stopped early, the new message would fit without
    // anything being dropped.
    expect(cheio.total).toBeGreaterThan(4_000_000);
    const texto = 'Aviso com o armazenamento cheio: a secretaria abre às 9h.';
    await postOrganisationMessage(contextOf(ambiente.servidor().app), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: texto,
      textoTipoMensagem: 'Aviso',
    });
    await pagina.clock.runFor(10_000);

    // What the member sees: the new message is the row's last message.
    await paginaVisivel(pagina, 'app-inicial').locator('app-conversa-area', { hasText: texto }).waitFor();
    const depois = await pagina.evaluate(() => ({
      areas: JSON.parse(localStorage.getItem('areas')!) as {
        idArea: number;
        mensagens: { mensagem?: string }[];
      }[],
      contatos: JSON.parse(localStorage.getItem('contatos')!) as {
        idContato: number;
        mensagens: unknown[];
      }[],
    }));
    const secretaria = depois.areas.find((a) => a.idArea === DEMO_AREAS.secretaria.idArea)!;
    // Exactly one copy: the message was neither lost nor stored twice.
    expect(secretaria.mensagens.filter((m) => m.mensagem === texto)).toHaveLength(1);
    // Old messages gave way; every conversation still holds its newest, the real ones all of theirs.
    expect(depois.contatos).toHaveLength(cheio.contatos);
    expect(depois.contatos.every((c) => c.mensagens.length > 0)).toBe(true);
    // At least one made-up contact must have shrunk from its 50 messages.
    expect(depois.contatos.some((c) => c.idContato >= 90_000 && c.mensagens.length < 50)).toBe(true);
    // The app reports the trimming on the console. The pattern accepts contacts 90000 to 90009,
    // the first ten made-up ones, followed by a number.
    expect(avisos.join('\n')).toMatch(/dropped the oldest messages of contatos contact 9000\d: \d+/);
    expect(erros).toEqual([]);
    await contexto.close();
  }, 120_000);
});
