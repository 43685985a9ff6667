/*
 * Makes chosen server calls fail with the faults in FALHAS while a browser page is driven through
 * the chat screens, and checks what the member sees, what localStorage keeps and whether the page
 * stays usable. One injector is installed in the app when the server is prepared; a test arms it
 * through provocar, handing it the action that sets off the call. Messages from others are put
 * straight into the server's store and queues, and a page fetches them when its clock is run
 * forward. A loop over faults keeps the same page throughout, so whatever one fault leaves behind
 * is carried into the next round.
 */
import { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { NewMessage, insertMessage, markMessages } from '../server/src/messages';
import { areaAudience, fanOutMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION, DemoMember } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { FALHAS, InjetorFalhas } from './injetor-falhas';
import {
  abrirArea,
  abrirContato,
  abrirConversaMembro,
  abrirGeral,
  abrirListaArea,
  bolha,
  caminho,
  carregamentos,
  enviarFoto,
  enviarPdf,
  entrar,
  escrever,
  esperarAviso,
  inicial,
} from './telas';

/**
 * One injector serves every test here, so a fault left armed would reach the next test; the
 * afterEach hook clears it, even when a test stops halfway through its loop.
 */
const injetor = new InjetorFalhas();
const ambiente = usarServidorENavegador({ preparar: (app) => injetor.instalar(app) });
/**
 * This and app are functions so that the server is looked up when a test calls them, not while the
 * module is loading.
 */
const url = () => ambiente.servidor().url;
const app = () => contextOf(ambiente.servidor().app);
const { ana, bruno } = DEMO_MEMBERS;
const SECRETARIA = DEMO_AREAS.secretaria.idArea;
const FALHA_ENVIO = 'Não foi possível enviar esta mensagem!';

afterEach(() => injetor.limpar());

/**
 * The clock is installed before signing in, so that the timers the app sets while loading belong
 * to it and runFor can fire them later.
 */
async function telefone(membro: DemoMember) {
  const t = await novoTelefone(ambiente.navegador());
  await t.pagina.clock.install();
  await entrar(t.pagina, url(), membro);
  return t;
}

/** A message stored by the server and queued for the members concerned, as a send by another device. */
async function chegar(
  m: Omit<NewMessage, 'organisationId' | 'tipo'>,
  para: number[] | 'area',
): Promise<void> {
  // The organisation and tipo come before the spread, but the Omit type keeps callers from naming
  // them, so they are not overridden.
  const row = await insertMessage(app().repos, Date.now(), {
    organisationId: DEMO_ORGANISATION.idEmpresa,
    tipo: 'S',
    ...m,
  });
  // With 'area' the audience is worked out from the stored row, so the insert has to come first; a
  // list of ids is used as it stands.
  await fanOutMessage(app(), row, para === 'area' ? await areaAudience(app(), row) : para, null);
}

/**
 * Leads from the home screen to a conversation and gives the locator of the opened screen. It can
 * be called again once the page is back home, which the tests rely on after a restart or between
 * rounds.
 */
type Abrir = (pagina: Page) => Promise<Locator>;

/**
 * operacoes names the calls for text, picture and document in that order, because the test takes
 * them by position. A null skips the picture step and is left out of the expected number of
 * failures.
 */
const TELAS: {
  tela: string;
  membro: DemoMember;
  abrir: Abrir;
  operacoes: [string, string | null, string];
}[] = [
  {
    tela: 'contact conversation',
    membro: bruno,
    abrir: (p) => abrirContato(p, 'Ana Souza'),
    operacoes: ['enviaMensagemSimplesContato', 'enviaMensagemImagemContato', 'enviaMensagemArquivoContato'],
  },
  {
    tela: 'area conversation',
    membro: bruno,
    abrir: (p) => abrirArea(p, 'Secretaria'),
    // The member's composer in an area offers no picture, so its picture send is never called.
    operacoes: ['enviaMensagemSimplesUsuarioArea', null, 'enviaMensagemArquivoUsuarioArea'],
  },
  {
    tela: "administrator's conversation with a member",
    membro: ana,
    // An administrator gets here in two steps: the area's list is opened first, and its locator is
    // where the second step starts.
    abrir: async (p) => abrirConversaMembro(p, await abrirListaArea(p, 'Secretaria'), 'Bruno Lima'),
    operacoes: [
      'enviaMensagemSimplesResposta',
      'enviaMensagemImagemResposta',
      'enviaMensagemArquivoResposta',
    ],
  },
  {
    tela: 'general conversation of an area',
    membro: ana,
    abrir: async (p) => abrirGeral(p, await abrirListaArea(p, 'Secretaria'), 'Secretaria'),
    operacoes: [
      'enviaMensagemSimplesAdminArea',
      'enviaMensagemImagemAdminArea',
      'enviaMensagemArquivoAdminArea',
    ],
  },
];

describe('server faults on sends: the message is marked failed, and nothing else is shown', () => {
  it.each(TELAS)(
    '$tela: text, picture and document, for every fault',
    async ({ membro, abrir, operacoes }) => {
      const { contexto, pagina, erros } = await telefone(membro);
      const tela = await abrir(pagina);
      const [texto, imagem, arquivo] = operacoes;
      for (const falha of FALHAS) {
        const rotulo = `falha ${falha}`;
        // The label carries the fault's name, so each round's bubble is found by its own text and
        // not mistaken for one that failed earlier.
        await injetor.provocar(pagina, texto, falha, () => escrever(tela, rotulo));
        await expect.poll(() => bolha(tela, rotulo).locator('.falha').textContent()).toContain(FALHA_ENVIO);

        if (imagem) {
          await injetor.provocar(pagina, imagem, falha, () => enviarFoto(pagina, tela));
          // A picture has no text to be found by, so the last row is taken. This has to be checked
          // before the document is sent, which would put another row below it.
          await expect.poll(() => tela.locator('.linha').last().locator('.falha').count()).toBe(1);
        }

        // The file name differs for each fault, for the same reason as the text label: the bubble
        // is looked up by it.
        const nome = `documento-${falha}.pdf`;
        await injetor.provocar(pagina, arquivo, falha, () => enviarPdf(pagina, tela, nome));
        await expect.poll(() => bolha(tela, nome).locator('.falha').textContent()).toContain(FALHA_ENVIO);
        // A null expects no notice; the failed bubble is the only sign the member gets.
        await esperarAviso(pagina, null, `${texto} ${falha}`);
      }
      // Every failed send is still failed in the store after a restart.
      const falhas = FALHAS.length * operacoes.filter(Boolean).length;
      // The count is exact, so a row marked twice or a mark that a later send removed would show.
      // If FALHAS holds four faults, a screen with three calls must have 12 failed rows, and the
      // member's area, with its null, 8.
      expect(await tela.locator('.linha .falha').count()).toBe(falhas);
      // Loading the address afresh throws away what the page had in memory, so the failed rows
      // counted below can only come from what was stored.
      await pagina.goto(url());
      // The second abrir starts from the home list, so that list has to be drawn first.
      await inicial(pagina).locator('app-conversa-area').first().waitFor();
      const denovo = await abrir(pagina);
      await expect.poll(() => denovo.locator('.linha .falha').count()).toBe(falhas);
      expect(erros).toEqual([]);
      await contexto.close();
    },
  );
});

describe('server faults on receipt and read reports: silent', () => {
  // recebidas is the report sent once a check has brought the message, lidas the one sent when its
  // conversation is opened. chega stores and queues a message that abrir must then lead to, so
  // both have to point at the same conversation.
  const CASOS: {
    caso: string;
    membro: DemoMember;
    recebidas: string;
    lidas: string;
    chega: (i: string) => Promise<void>;
    abrir: Abrir;
  }[] = [
    {
      caso: 'contact',
      membro: ana,
      recebidas: 'registraMensagensContatoRecebidas',
      lidas: 'registraMensagensContatoLidas',
      chega: (texto) =>
        chegar(
          {
            contactId: DEMO_CONTACT_ID,
            senderId: bruno.idUsuario,
            addresseeId: ana.idUsuario,
            mensagem: texto,
          },
          [ana.idUsuario, bruno.idUsuario],
        ),
      abrir: (p) => abrirContato(p, 'Bruno Lima'),
    },
    {
      caso: "member's area",
      membro: bruno,
      recebidas: 'registraMensagensAreaRecebidas',
      lidas: 'registraMensagensAreaLidas',
      // convMemberId picks whose conversation in the area the message belongs to, and senderId who
      // wrote it. Both are needed: here the administrator writes in Bruno's conversation, and in
      // the next case Bruno writes in that same one.
      chega: (texto) =>
        chegar(
          { areaId: SECRETARIA, convMemberId: bruno.idUsuario, senderId: ana.idUsuario, mensagem: texto },
          'area',
        ),
      abrir: (p) => abrirArea(p, 'Secretaria'),
    },
    {
      caso: "administered member's conversation",
      membro: ana,
      recebidas: 'registraMensagensAreaAdminRecebidas',
      lidas: 'registraMensagensAreaAdminLidas',
      chega: (texto) =>
        chegar(
          {
            areaId: SECRETARIA,
            convMemberId: bruno.idUsuario,
            senderId: bruno.idUsuario,
            mensagem: texto,
            podeSerRespondida: true,
          },
          'area',
        ),
      abrir: async (p) => abrirConversaMembro(p, await abrirListaArea(p, 'Secretaria'), 'Bruno Lima'),
    },
    {
      caso: 'general conversation',
      membro: ana,
      recebidas: 'registraMensagensAreaAdminGeralRecebidas',
      lidas: 'registraMensagensAreaAdminGeralLidas',
      // With both ids null the message belongs to no single member's conversation, and it is
      // looked for in the area's general one.
      chega: (texto) =>
        chegar({ areaId: SECRETARIA, convMemberId: null, senderId: null, mensagem: texto }, 'area'),
      abrir: async (p) => abrirGeral(p, await abrirListaArea(p, 'Secretaria'), 'Secretaria'),
    },
  ];

  it.each(CASOS)('$caso: the message is stored and shown all the same', async (c) => {
    const { contexto, pagina, erros } = await telefone(c.membro);
    for (const falha of FALHAS) {
      // The fault is part of the text, so a message from an earlier round cannot pass for this
      // one.
      const texto = `Chegou durante ${falha}`;
      await c.chega(texto);
      // The message is already queued, so running ten seconds makes the page's periodic check
      // fetch it and then report it as received. Only that report is made to fail, not the fetch.
      await injetor.provocar(pagina, c.recebidas, falha, () => pagina.clock.runFor(10_000));
      await esperarAviso(pagina, null, `${c.recebidas} ${falha}`);
      // Opening the conversation is what sends the read report, so it happens inside the action,
      // with the fault already armed. Finding the bubble also shows that the failed receipt report
      // did not lose the message.
      await injetor.provocar(pagina, c.lidas, falha, async () => {
        const tela = await c.abrir(pagina);
        await bolha(tela, texto).waitFor();
      });
      await esperarAviso(pagina, null, `${c.lidas} ${falha}`);
      // Back home for the next round.
      await pagina.goto(url() + '/inicial');
      // The next round opens its conversation from this list, so the loop waits for it.
      await inicial(pagina).locator('app-conversa-area').first().waitFor();
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('server faults on paging older messages: silent, and the loader is released', () => {
  // Stores 25 messages without queueing them, so a phone gets them only as history. Bruno is the
  // reader in both cases below, which is why they are marked for him.
  const antigas = async (m: Omit<NewMessage, 'organisationId' | 'tipo'>, rotulo: string) => {
    // Message i is dated i minutes after the moment thirty days ago, so number 1 is the oldest. If
    // the sign-in brings the newest 20, that is at most numbers 6 to 25, and number 1 stays on the
    // server until it is paged in.
    const inicio = Date.now() - 30 * 24 * 3600 * 1000;
    for (let i = 1; i <= 25; i++) {
      const linha = await insertMessage(
        app().repos,
        Date.now(),
        { organisationId: DEMO_ORGANISATION.idEmpresa, tipo: 'S', ...m, mensagem: `${rotulo} antiga ${i}` },
        inicio + i * 60_000,
      );
      // Read: the screen opens at its unread divider, which would otherwise be at the top, paging at once.
      await markMessages(app().repos, bruno.idUsuario, [linha.id], true);
    }
  };

  it.each([
    {
      operacao: 'obtemMensagensAntigasContato',
      mensagem: { contactId: DEMO_CONTACT_ID, senderId: ana.idUsuario, addresseeId: bruno.idUsuario },
      abrir: (p: Page) => abrirContato(p, 'Ana Souza'),
    },
    {
      operacao: 'obtemMensagensAntigasArea',
      mensagem: { areaId: SECRETARIA, convMemberId: bruno.idUsuario, senderId: ana.idUsuario },
      abrir: (p: Page) => abrirArea(p, 'Secretaria'),
    },
  ])('$operacao', async ({ operacao, mensagem, abrir }) => {
    // More older messages than the sign-in brings (its newest 20), so that there is something to page in; enough new
    // ones for the loader to be offered.
    await antigas(mensagem, operacao);
    // The old messages are stored before this sign-in and the new ones queued after it. The other
    // way round, the old ones could not be left out by the sign-in's limit.
    const { contexto, pagina, erros } = await telefone(bruno);
    for (let i = 1; i <= 50; i++)
      await chegar({ ...mensagem, mensagem: `${operacao} nova ${i}` }, [bruno.idUsuario]);
    const ultima = `${operacao} nova 50`;
    // Every stored value is searched, so the check does not depend on the key under which a
    // conversation is kept.
    const chegaram = () =>
      pagina.evaluate((t) => Object.values(localStorage).some((v) => v.includes(t)), ultima);
    // Each attempt first runs ten seconds of the page's clock and then looks, because one check
    // need not bring all fifty. Number 50 was queued last, so it is the one waited for.
    await expect.poll(async () => (await pagina.clock.runFor(10_000), await chegaram())).toBe(true);
    const tela = await abrir(pagina);
    // The closing quote is the end of the JSON string. Without it, "antiga 1" would also match
    // "antiga 10" to "antiga 19", which the sign-in may already have brought, and the check would
    // be true too early.
    const antigasGuardadas = () =>
      pagina.evaluate((t) => Object.values(localStorage).some((v) => v.includes(t)), `${operacao} antiga 1"`);
    // A page already at the top does not move when told to go there, and without movement there is
    // no scroll event for the loader. So it goes to the bottom first, and the short pause keeps
    // the two moves apart.
    const rolarAoTopo = () =>
      tela.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
        await c.scrollToBottom(0);
        await new Promise((r) => setTimeout(r, 50));
        await c.scrollToTop(0);
      });
    for (const falha of FALHAS) {
      await injetor.provocar(pagina, operacao, falha, async () => {
        // Each scroll to the top asks once the loader has been released by the previous failure.
        const antes = injetor.vezes(operacao);
        // A scroll made while the loader is still busy asks for nothing, so scrolling is repeated
        // until the injector has counted one more call than before. The limit of 30 ends the loop
        // if the loader is never released.
        for (let i = 0; i < 30 && injetor.vezes(operacao) === antes; i++) await rolarAoTopo();
      });
      await esperarAviso(pagina, null, `${operacao} ${falha}`);
      // The loader must still be in the screen: if a failure had removed it, as happens when
      // history runs out, no later scroll could ask again.
      expect(await tela.locator('ion-infinite-scroll').count()).toBe(1);
      expect(await antigasGuardadas()).toBe(false);
    }
    // With the server back, the next scroll pages the older messages in.
    injetor.limpar();
    // Here too each attempt acts first and then looks. It passes only once the very oldest message
    // is in the store.
    await expect.poll(async () => (await rolarAoTopo(), await antigasGuardadas())).toBe(true);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('server faults that the screens report', () => {
  it('desativaContato: "Não foi possível remover o contato." and the contact stays', async () => {
    const { contexto, pagina, erros } = await telefone(bruno);
    const tela = await abrirContato(pagina, 'Ana Souza');
    for (const falha of FALHAS) {
      await tela.getByRole('button', { name: 'Excluir contato' }).click();
      const alerta = pagina.locator('ion-alert');
      // The call goes out on confirming, not on pressing the first button, so only this click is
      // wrapped. The alert is opened anew in each round.
      await injetor.provocar(pagina, 'desativaContato', falha, () =>
        alerta.getByRole('button', { name: /confirmar/i }).click(),
      );
      await esperarAviso(pagina, 'Não foi possível remover o contato.', falha);
      // Staying in the conversation is also what lets the next round press the same button again.
      expect(caminho(pagina)).toBe('/conversa-contato');
    }
    // The screen alone would not show a contact dropped from the store, so the stored list is read
    // as well, once all the faults have had their turn.
    expect(
      await pagina.evaluate(() =>
        JSON.parse(localStorage.getItem('contatos')!).map((c: { nomeUsuario: string }) => c.nomeUsuario),
      ),
    ).toContain('Ana Souza');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('listaContatosComNome: silent; adicionaContato and obtemContato: the error toast', async () => {
    const { contexto, pagina, erros } = await telefone(bruno);
    await inicial(pagina).getByRole('button', { name: 'Adicionar contato' }).click();
    const tela = paginaVisivel(pagina, 'app-adicionar-contato');
    const campo = tela.locator('ion-searchbar input');
    await campo.waitFor();
    // Waits until home no longer counts as the visible page, so that typing does not start in the
    // middle of the page change.
    await expect.poll(() => inicial(pagina).count()).toBe(0);
    // Typing alone is not enough: the page's clock is moved on two seconds so that a search
    // started by a timer goes out.
    const buscar = async (nome: string) => {
      await campo.fill(nome);
      await pagina.clock.runFor(2000);
    };
    for (const falha of FALHAS) {
      // Each round types a different text, so the field changes and a new search is made.
      await injetor.provocar(pagina, 'listaContatosComNome', falha, () => buscar(`Carla ${falha}`));
      await esperarAviso(pagina, null, `listaContatosComNome ${falha}`);
      expect(await tela.locator('ion-item').count()).toBe(0);
    }
    injetor.limpar();
    await buscar('Carla');
    const carlaNaLista = tela.locator('ion-item', { hasText: 'Carla Dias' });
    await carlaNaLista.waitFor();
    // One tap makes both calls. In the first pass adicionaContato fails; in the second it gets
    // through and only obtemContato fails, so the tap is then repeated for a contact the server
    // has already been asked to add.
    for (const operacao of ['adicionaContato', 'obtemContato']) {
      for (const falha of FALHAS) {
        await injetor.provocar(pagina, operacao, falha, () => carlaNaLista.click());
        await esperarAviso(
          pagina,
          'Ocorreu um erro inesperado, por favor tente mais tarde',
          `${operacao} ${falha}`,
        );
        expect(caminho(pagina)).toBe('/adicionar-contato');
      }
      injetor.limpar();
    }
    // Once the server answers, the same tap adds her.
    await carlaNaLista.click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('obtemConversaUsuario when answering from the general conversation: "Ocorreu um erro inesperado."', async () => {
    const { contexto, pagina, erros } = await telefone(ana);
    // Forget Carla's conversation, as the store does with the oldest ones, so that answering fetches it.
    await pagina.evaluate((idArea) => {
      // This function runs inside the page and cannot see the test's variables, so the area's id
      // is handed over as an argument.
      const areas = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]');
      const area = areas.find((a: { idArea: number }) => a.idArea === idArea);
      area.conversasUsuarios = area.conversasUsuarios.filter(
        (c: { nomeUsuario: string }) => c.nomeUsuario !== 'Carla Dias',
      );
      localStorage.setItem('areasAdmin', JSON.stringify(areas));
    }, SECRETARIA);
    const tela = await abrirGeral(pagina, await abrirListaArea(pagina, 'Secretaria'), 'Secretaria');
    const responder = bolha(tela, 'Qual o prazo para renovar a carteirinha?').getByRole('button', {
      name: /responder/i,
    });
    for (const falha of FALHAS) {
      await injetor.provocar(pagina, 'obtemConversaUsuario', falha, () => responder.click());
      await esperarAviso(pagina, 'Ocorreu um erro inesperado.', falha);
      // The member stays where the button is, so the same bubble can be pressed again for the next
      // fault.
      expect(caminho(pagina)).toBe('/conversa-area-geral');
    }
    // Checked once after the loop, because an indicator left behind by an earlier round would
    // still be counted here.
    expect(await carregamentos(pagina)).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('a failed message sent again or deleted', () => {
  // Gathers the message texts of all stored contacts into one flat list, so a text kept twice
  // appears twice. A contact without messages adds nothing.
  const contatos = (pagina: Page) =>
    pagina.evaluate(() =>
      (
        JSON.parse(localStorage.getItem('contatos') ?? '[]') as { mensagens?: { mensagem?: string }[] }[]
      ).flatMap((c) => (c.mensagens ?? []).map((m) => m.mensagem)),
    );
  // Counts rows instead of asking whether one exists, so that a message stored twice by sending
  // again would give 2.
  const noServidor = async (texto: string) =>
    (
      (await app().db.prepare('SELECT COUNT(*) AS n FROM messages WHERE mensagem = ?').get(texto)) as {
        n: number;
      }
    ).n;
  const folha = (pagina: Page) => pagina.locator('ion-action-sheet');

  it('a refused send, sent again, shows once on each side; a deleted one goes from screen, store and home row', async () => {
    const b = await telefone(bruno);
    const a = await telefone(ana);
    const telaBruno = await abrirContato(b.pagina, 'Ana Souza');
    const telaAna = await abrirContato(a.pagina, 'Bruno Lima');

    const texto = 'Mensagem reenviada';
    // The refusal must leave nothing on the server; otherwise the count after sending again would
    // be 2 instead of 1.
    await injetor.provocar(b.pagina, 'enviaMensagemSimplesContato', 'recusa', () =>
      escrever(telaBruno, texto),
    );
    await expect.poll(() => bolha(telaBruno, texto).locator('.falha').textContent()).toContain(FALHA_ENVIO);
    // Cleared before sending again, or the second attempt could meet the same refusal.
    injetor.limpar();
    // The choices open from the failure mark here and from the bubble itself in the deletion
    // below, so both ways are covered.
    await bolha(telaBruno, texto).locator('.falha').click();
    // Comparing whole lists fixes the number and order of the buttons, while stringContaining
    // allows other text around each label.
    await expect
      .poll(() => folha(b.pagina).locator('button').allTextContents())
      .toEqual(['Reenviar', 'Apagar', 'Cancelar'].map((t) => expect.stringContaining(t)));
    await folha(b.pagina).getByRole('button', { name: 'Reenviar' }).click();
    // The sheet leaves the page once closed.
    await expect.poll(() => folha(b.pagina).count()).toBe(0);
    await expect.poll(() => noServidor(texto)).toBe(1);
    // Once this mark is there, the send has been settled on screen, so the counts that follow can
    // be read at once without polling.
    await expect.poll(() => bolha(telaBruno, texto).locator('img.marca').count()).toBe(1);
    expect(await telaBruno.locator('.linha', { hasText: texto }).count()).toBe(1);
    expect(await telaBruno.locator('.linha .falha').count()).toBe(0);
    // Ana's page fetches new messages from its own timer, so it is her clock that has to be moved.
    await a.pagina.clock.runFor(10_000);
    await bolha(telaAna, texto).waitFor();
    expect(await telaAna.locator('.linha', { hasText: texto }).count()).toBe(1);
    // The message sent again has to take the place of the failed one in the store, not be added
    // beside it.
    expect((await contatos(b.pagina)).filter((m) => m === texto)).toHaveLength(1);

    const apagada = 'Mensagem apagada';
    await injetor.provocar(b.pagina, 'enviaMensagemSimplesContato', 'recusa', () =>
      escrever(telaBruno, apagada),
    );
    await expect.poll(() => bolha(telaBruno, apagada).locator('.falha').count()).toBe(1);
    await bolha(telaBruno, apagada).locator('.balao').click();
    await folha(b.pagina).getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(() => folha(b.pagina).count()).toBe(0);
    await expect.poll(() => telaBruno.locator('.linha', { hasText: apagada }).count()).toBe(0);
    expect(await contatos(b.pagina)).not.toContain(apagada);
    // The refused message was only ever on the phone, and deleting it must not have sent it after
    // all.
    expect(await noServidor(apagada)).toBe(0);
    await telaBruno.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(b.pagina)).toBe('/inicial');
    const linha = inicial(b.pagina).locator('app-conversa-usuario', { hasText: 'Ana Souza' });
    // With the newest message deleted, the home row has to fall back to the one before it, which
    // is the message sent again.
    await expect.poll(() => linha.textContent()).toContain(texto);
    expect(await linha.textContent()).not.toContain(apagada);

    for (const t of [a, b]) {
      expect(t.erros).toEqual([]);
      await t.contexto.close();
    }
  });
});
