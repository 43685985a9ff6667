/*
 * Runs the contact service against a fake server, with the local stores writing to `localStorage`
 * and the event service delivering topics. A test first queues a server answer by operation name,
 * then calls the service, waits with `esperarTarefas` for the asynchronous part and looks at three
 * places: the requests the server recorded, the `contatos` entry and the `publicados` list. Checks
 * placed before the wait are deliberate, because they prove which effects happen before the call
 * returns. The shared variables are set again before each test, so a test may change them freely.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { Events } from '../events/events.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ContatoService } from './contato.service';
import { Mensagem } from '../storage/mensagem';
import { PayloadInvalidoError } from './payload-checks';

/**
 * The signed-in member's id, seeded below as `IdUsuario`. A message whose `idUsuarioOrigem` is 3
 * counts as the member's own; one from 20 comes from the contact.
 */
const EU = 3;
const ANA = 20;
const CONTATO = 1;
/**
 * The file row compares the sent field with `JSON.stringify(ARQUIVO)` as text, so the order of
 * these keys matters there.
 */
const ARQUIVO = { nome: 'a.pdf', mime: 'application/pdf', link: 'http://f/1' };

/**
 * A function rather than a constant, so each call gives a fresh object and a test can push
 * messages into it without touching another test's seed. Neither message has a status mark, which
 * lets a test tell "never marked" from "marked false".
 */
const contato = (): Contato => ({
  idContato: CONTATO,
  idUsuario: ANA,
  nomeUsuario: 'Ana',
  mensagens: [
    { idEnvio: 1, tipo: 'S', idUsuarioOrigem: ANA },
    { idEnvio: 2, tipo: 'S', idUsuarioOrigem: EU },
  ],
});
/**
 * Wraps a result in the envelope of a successful answer. The default suits operations whose result
 * the test ignores; refusals are written out by hand with `ok: false`.
 */
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });

let servidor: FakeServidor;
let servico: ContatoService;
/**
 * `guardada` tells whether the message was already in `localStorage` at the moment its topic went
 * out, which is how the publish-before-write order is proved.
 */
let publicados: { topico: string; mensagem: Mensagem; guardada: boolean }[];

/**
 * Reads the raw entry instead of asking the store service, so the checks see what was really
 * persisted. A missing entry counts as an empty list.
 */
function contatosGuardados(): Contato[] {
  return JSON.parse(localStorage.getItem('contatos') ?? '[]') as Contato[];
}
/**
 * An unknown contact gives an empty list, not an error, so `at(-1)` on it is undefined and the
 * match against it fails.
 */
function mensagensGuardadas(idContato = CONTATO): Mensagem[] {
  return contatosGuardados().find((c) => c.idContato === idContato)?.mensagens ?? [];
}

describe('ContatoService', () => {
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    vi.spyOn(TestBed.inject(MivoService), 'getIdDevice').mockReturnValue(9);
    // The service compares each incoming sender with this stored id and refuses to process
    // messages without one, so it must be set before a message is handed over.
    TestBed.inject(EmpresaLocalService).setEmpresa([{ CodEmpresa: 1, CodUsuario: 2, IdUsuario: EU }]);
    // Contact 1 has to be stored beforehand: a message from the other member of an unstored
    // contact takes the fetch path and is neither published nor appended.
    TestBed.inject(ContatoLocalService).setContatos([contato()]);
    servico = TestBed.inject(ContatoService);
    publicados = [];
    // Contact 5 is not in the seed. Listening to its topic too lets the fetch test prove that
    // nothing is published for it, instead of merely not noticing.
    for (const topico of [`msg.contato.${CONTATO}`, 'msg.contato.5']) {
      // The stored text is searched inside the handler, because by the time the test looks the
      // write has been done. The search is by leading digits, so a new message's id must not begin
      // a stored one: 50 and 51 do not clash with the seeded 1 and 2.
      TestBed.inject(Events).subscribe(topico, (mensagem: Mensagem) =>
        publicados.push({
          topico,
          mensagem,
          guardada: (localStorage.getItem('contatos') ?? '').includes(`"idEnvio":${mensagem.idEnvio}`),
        }),
      );
    }
  });

  describe('server operations', () => {
    // The table below is built before `beforeEach` has assigned `servico`, so the rows must reach
    // it through a function that runs only inside the test.
    const s = () => servico;
    // Each row holds a title, the call, the operation name and the exact fields. The spaces in "
    // ana " and " oi " must arrive untrimmed, and a null device id is sent as the text "null"
    // rather than left out.
    it.each<[string, () => Observable<unknown>, string, [string, string][]]>([
      [
        'older messages',
        () => s().getMensagensAntigasContato(1, 120),
        'obtemMensagensAntigasContato',
        [
          ['id_contato', '1'],
          ['id_envio_mais_antigo', '120'],
        ],
      ],
      [
        'removal, with the own id and the device id',
        () => s().removerContato(1),
        'desativaContato',
        [
          ['id_contato', '1'],
          ['id_usuario', String(EU)],
          ['id_device', '9'],
        ],
      ],
      [
        'new contact',
        () => s().adicionarContato(3, 20),
        'adicionaContato',
        [
          ['id_usuario', '3'],
          ['id_usuario_contato', '20'],
          ['id_device', '9'],
        ],
      ],
      [
        'search by name',
        () => s().listarContatosComNome(' ana ', 40),
        'listaContatosComNome',
        [
          ['nome_usuario', ' ana '],
          ['id_empresa', '40'],
        ],
      ],
      [
        'text',
        () => s().enviarMensagemSimples(1, 9, ' oi '),
        'enviaMensagemSimplesContato',
        [
          ['id_contato', '1'],
          ['id_device', '9'],
          ['mensagem', ' oi '],
        ],
      ],
      [
        'image without a device id',
        () => s().enviarMensagemImagem(1, null, 'http://i/1'),
        'enviaMensagemImagemContato',
        [
          ['id_contato', '1'],
          ['id_device', 'null'],
          ['link', 'http://i/1'],
        ],
      ],
      [
        'file',
        () => s().enviarMensagemArquivo(1, 9, ARQUIVO),
        'enviaMensagemArquivoContato',
        [
          ['id_contato', '1'],
          ['id_device', '9'],
          ['arquivo', JSON.stringify(ARQUIVO)],
        ],
      ],
      ['contact', () => s().getContato(1), 'obtemContato', [['id_contato', '1']]],
      [
        'read',
        () => s().notificarMensagensLidas(1, 9),
        'registraMensagensContatoLidas',
        [
          ['id_contato', '1'],
          ['id_device', '9'],
        ],
      ],
      [
        'receipt',
        () => s().notificarMensagensRecebidas(1, null),
        'registraMensagensContatoRecebidas',
        [
          ['id_contato', '1'],
          ['id_device', 'null'],
        ],
      ],
    ])(
      '%s: posts %s only when subscribed, with its fields in order',
      async (_nome, chamar, operacao, campos) => {
        // The same 777 serves all rows, since the test only checks that the caller receives the
        // bare `result` without its envelope.
        servidor.responder(operacao, ok(777));
        const fluxo = chamar();
        // Gives a request started too early the time to show up; without this wait the zero check
        // could pass merely because the request had not been recorded yet.
        await esperarTarefas();
        expect(servidor.pedidosDe(operacao)).toHaveLength(0);
        // `firstValueFrom` subscribes, and this is what sends the request.
        await expect(firstValueFrom(fluxo)).resolves.toBe(777);
        // The comparison is between ordered lists of pairs, so a missing, extra or swapped field
        // fails.
        expect(camposMultipart(servidor.pedidosDe(operacao)[0])).toEqual(campos);
      },
    );

    it('reads the device id for a removal when subscribed, not when called', async () => {
      servidor.responder('desativaContato', ok());
      vi.mocked(TestBed.inject(MivoService).getIdDevice).mockReturnValue(null);
      const fluxo = servico.removerContato(1);
      // The id changes from null to 12 between the call and the subscription. Fields built at call
      // time would carry "null"; index 2 is `id_device`, after the contact and the own id.
      vi.mocked(TestBed.inject(MivoService).getIdDevice).mockReturnValue(12);
      await firstValueFrom(fluxo);
      expect(camposMultipart(servidor.pedidosDe('desativaContato')[0])[2]).toEqual(['id_device', '12']);
    });
  });

  describe('incoming messages', () => {
    it('publishes a message from the contact before storing it as "L", then marks it received on the report', async () => {
      servidor.responder('registraMensagensContatoRecebidas', ok());
      servico.processarMensagemSimples({
        tipo: 'S',
        idContato: CONTATO,
        idEnvio: 50,
        idUsuarioOrigem: ANA,
        mensagem: 'Oi',
        statusMensagemLida: true,
      });
      // Checked without waiting: publication and storage must both be complete when the call
      // returns.
      expect(publicados).toEqual([
        {
          topico: `msg.contato.${CONTATO}`,
          mensagem: expect.objectContaining({ idEnvio: 50, origem: 'L' }),
          guardada: false,
        },
      ]);
      // The payload came with `statusMensagemLida: true`, yet false is stored, so an incoming read
      // mark does not survive. The received mark is still false because the server has not yet
      // answered the report.
      expect(mensagensGuardadas().at(-1)).toMatchObject({
        idEnvio: 50,
        origem: 'L',
        statusMensagemLida: false,
        statusMensagemRecebida: false,
      });
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('registraMensagensContatoRecebidas')[0])).toEqual([
        ['id_contato', String(CONTATO)],
        ['id_device', '9'],
      ]);
      // The mark follows a successful report, not the arrival of the message.
      expect(mensagensGuardadas().at(-1)!.statusMensagemRecebida).toBe(true);
    });

    // The sender is the member's own id, 3, so the service publishes, stores and returns before
    // reaching the receipt report. The origin becomes "R" instead of "L".
    it.each<[string, (p: unknown) => void, string]>([
      ['processarMensagemImagem', (p) => servico.processarMensagemImagem(p), 'I'],
      ['processarMesagemArquivo', (p) => servico.processarMesagemArquivo(p), 'A'],
    ])(
      '%s stores the member\'s own message from another device as "R" %s, without a report',
      async (_n, processar, tipo) => {
        processar({ tipo, idContato: CONTATO, idEnvio: 51, idUsuarioOrigem: EU, arquivo: ARQUIVO });
        expect(publicados.map((p) => [p.topico, p.guardada])).toEqual([[`msg.contato.${CONTATO}`, false]]);
        expect(mensagensGuardadas().at(-1)).toMatchObject({ idEnvio: 51, tipo, origem: 'R' });
        await esperarTarefas();
        // Counts requests of any operation, so a contact fetch would fail here as well as a
        // receipt.
        expect(servidor.pedidos).toHaveLength(0);
      },
    );

    // A failed report costs only the mark: message 52 stays stored, and one attempt is made within
    // the awaited tasks.
    it('leaves the message unmarked when the receipt report fails', async () => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('registraMensagensContatoRecebidas', 'falha-de-rede');
      servico.processarMensagemSimples({ tipo: 'S', idContato: CONTATO, idEnvio: 52, idUsuarioOrigem: ANA });
      await esperarTarefas();
      expect(mensagensGuardadas().at(-1)).toMatchObject({ idEnvio: 52, statusMensagemRecebida: false });
      expect(servidor.pedidosDe('registraMensagensContatoRecebidas')).toHaveLength(1);
      expect(erro).toHaveBeenCalled();
    });

    it('fetches a contact the device does not hold, stores it with its messages and marks them received', async () => {
      const novo: Contato = {
        idContato: 5,
        idUsuario: 30,
        nomeUsuario: 'Caio',
        mensagens: [
          { idEnvio: 60, idUsuarioOrigem: 30 },
          { idEnvio: 61, idUsuarioOrigem: EU },
        ],
      };
      servidor.responder('obtemContato', ok(novo));
      servidor.responder('registraMensagensContatoRecebidas', ok());
      servico.processarMensagemSimples({ tipo: 'S', idContato: 5, idEnvio: 60, idUsuarioOrigem: 30 });
      // The message that triggers the fetch is not published or stored by itself; the fetched
      // contact already carries it as 60.
      expect(publicados).toEqual([]);
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('obtemContato')[0])).toEqual([['id_contato', '5']]);
      expect(camposMultipart(servidor.pedidosDe('registraMensagensContatoRecebidas')[0])).toEqual([
        ['id_contato', '5'],
        ['id_device', '9'],
      ]);
      // Message 60 from member 30 gets the mark, while 61 was sent by the member and keeps none.
      // `?? false` levels an absent mark with a false one.
      expect(mensagensGuardadas(5).map((m) => [m.idEnvio, m.statusMensagemRecebida ?? false])).toEqual([
        [60, true],
        [61, false],
      ]);
      expect(publicados).toEqual([]);
    });

    // The first row is refused by the server; the others are successful answers whose record fails
    // the check made before storing. All of them must end in a logged error and no receipt.
    it.each([
      ['a refusal', { corpo: { ok: false, msg: 'não' } }],
      ['a text', ok('contato')],
      ['a contact id as text', ok({ idContato: '5', idUsuario: 30, mensagens: [] })],
      ['no member id', ok({ idContato: 5, mensagens: [] })],
      ['messages that are not a list', ok({ idContato: 5, idUsuario: 30, mensagens: 'nenhuma' })],
      ['no messages', ok({ idContato: 5, idUsuario: 30 })],
    ])('stores nothing and reports nothing when the contact fetch gives %s', async (_nome, resposta) => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('obtemContato', resposta);
      // The raw text is kept so that the later comparison catches any rewrite of the entry that
      // alters it, not just an added contact.
      const antes = localStorage.getItem('contatos');
      servico.sincronizarContato(5);
      await esperarTarefas();
      expect(localStorage.getItem('contatos')).toBe(antes);
      expect(servidor.pedidosDe('registraMensagensContatoRecebidas')).toHaveLength(0);
      expect(erro).toHaveBeenCalled();
    });
  });

  describe('contact orders and marks', () => {
    it('does nothing for "SC" of a stored contact, and fetches one that is not stored', async () => {
      servidor.responder('obtemContato', ok({ idContato: 5, idUsuario: 30, mensagens: [] }));
      servidor.responder('registraMensagensContatoRecebidas', ok());
      // Contact 1 is stored and no reload is asked for, so no request may go out. The second half
      // uses 5 to show that the silence depends on the contact being stored.
      servico.sincronizarContato(CONTATO);
      await esperarTarefas();
      expect(servidor.pedidos).toHaveLength(0);
      servico.sincronizarContato(5);
      await esperarTarefas();
      expect(contatosGuardados().map((c) => c.idContato)).toEqual([CONTATO, 5]);
    });

    it('reloads a stored contact on "SC" with the reload flag, keeping what is not on the server yet', async () => {
      const guardado = contato();
      // One message is still being sent and one failed to send. The server's record lacks both, so
      // a plain replacement of the list would lose them.
      guardado.mensagens!.push(
        { idEnvio: 1_900_000_000_000, tipo: 'S', idUsuarioOrigem: EU, pendente: true },
        { idEnvio: 1_900_000_000_001, tipo: 'S', idUsuarioOrigem: EU, falhaNoEnvio: true },
      );
      TestBed.inject(ContatoLocalService).setContatos([guardado]);
      servidor.responder(
        'obtemContato',
        ok({
          idContato: CONTATO,
          idUsuario: ANA,
          nomeUsuario: 'Ana Souza',
          mensagens: [
            { idEnvio: 2, tipo: 'S', idUsuarioOrigem: EU, statusMensagemLida: true },
            { idEnvio: 3, tipo: 'S', idUsuarioOrigem: ANA },
            { idEnvio: 4, tipo: 'S', idUsuarioOrigem: ANA },
          ],
        }),
      );
      servidor.responder('registraMensagensContatoRecebidas', ok());
      servico.sincronizarContato(CONTATO, true);
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('obtemContato')[0])).toEqual([
        ['id_contato', String(CONTATO)],
      ]);
      expect(contatosGuardados()[0].nomeUsuario).toBe('Ana Souza');
      // Message 1 disappears because the server no longer lists it, 2 is the member's own and
      // stays unmarked, 3 and 4 are new from Ana and get marked, and the two local messages remain
      // at the end.
      expect(mensagensGuardadas().map((m) => [m.idEnvio, m.statusMensagemRecebida ?? false])).toEqual([
        [2, false],
        [3, true],
        [4, true],
        [1_900_000_000_000, false],
        [1_900_000_000_001, false],
      ]);
      // One report covers the whole contact, though two messages were marked.
      expect(servidor.pedidosDe('registraMensagensContatoRecebidas')).toHaveLength(1);
    });

    // The first row is a valid record, but its id 5 differs from the requested 1, so the reload
    // discards it and skips the receipt. The second lacks `idUsuario` and fails the record check.
    it.each([
      ['another contact', ok({ idContato: 5, idUsuario: 30, mensagens: [] })],
      ['a malformed record', ok({ idContato: CONTATO, mensagens: [] })],
      ['a refusal', { corpo: { ok: false, msg: 'Contato não encontrado.' } }],
    ])('keeps the stored contact when the reload answers %s', async (_nome, resposta) => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('obtemContato', resposta);
      const antes = localStorage.getItem('contatos');
      servico.sincronizarContato(CONTATO, true);
      await esperarTarefas();
      expect(localStorage.getItem('contatos')).toBe(antes);
      expect(servidor.pedidosDe('registraMensagensContatoRecebidas')).toHaveLength(0);
      expect(erro).toHaveBeenCalled();
    });

    it('does not bring back a contact removed while its reload was on the way', async () => {
      servidor.responder('obtemContato', ok({ ...contato(), mensagens: [] }));
      servidor.responder('registraMensagensContatoRecebidas', ok());
      servico.sincronizarContato(CONTATO, true);
      // Runs while the fetch is still unanswered. The reload had already found the contact stored,
      // so only the later write can notice the removal, and it must update an existing contact
      // without adding one.
      servico.desativarContato(CONTATO);
      await esperarTarefas();
      expect(contatosGuardados()).toEqual([]);
    });

    it('removes the contact on "DC"', () => {
      servico.desativarContato(CONTATO);
      expect(contatosGuardados()).toEqual([]);
    });

    // A read notice also sets the received mark, so "ML" is enough even when no "MR" came before
    // it.
    it.each<[string, (s: ContatoService) => void, Partial<Mensagem>]>([
      ['MR', (s) => s.processarMensagensRecebidas(CONTATO), { statusMensagemRecebida: true }],
      [
        'ML',
        (s) => s.processarMensagensLidas(CONTATO),
        { statusMensagemRecebida: true, statusMensagemLida: true },
      ],
    ])('"%s" marks only the member\'s own messages', (_nome, aplicar, marcas) => {
      aplicar(servico);
      // Relies on the seed's order: the contact's message first, the member's own second.
      const [doContato, proprio] = mensagensGuardadas();
      expect(proprio).toMatchObject(marcas);
      expect(doContato.statusMensagemRecebida).toBeUndefined();
      expect(doContato.statusMensagemLida).toBeUndefined();
    });
  });

  describe('payloads that cannot be routed', () => {
    // Ids must be numbers already: the text "1" is rejected rather than converted, even though
    // contact 1 exists.
    it.each<[string, unknown]>([
      ['not an object', 42],
      ['null', null],
      ['without a contact', { tipo: 'S', idEnvio: 80, idUsuarioOrigem: ANA }],
      ['with a contact as text', { tipo: 'S', idContato: '1', idEnvio: 80, idUsuarioOrigem: ANA }],
      ['with a send id as text', { tipo: 'S', idContato: CONTATO, idEnvio: '80', idUsuarioOrigem: ANA }],
      [
        'with a sender that is a record',
        { tipo: 'S', idContato: CONTATO, idEnvio: 80, idUsuarioOrigem: { id: 1 } },
      ],
    ])(
      'throws, logs, and leaves the store, topics and server alone for a payload %s',
      async (_nome, payload) => {
        const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const antes = localStorage.getItem('contatos');
        // The error has to be thrown during the call itself, so the caller of the push handler
        // learns of it.
        expect(() => servico.processarMensagemSimples(payload)).toThrow(PayloadInvalidoError);
        await esperarTarefas();
        expect(localStorage.getItem('contatos')).toBe(antes);
        expect(publicados).toEqual([]);
        expect(servidor.pedidos).toHaveLength(0);
        expect(erro).toHaveBeenCalled();
      },
    );

    // The casts let values of the wrong type past the compiler, as can happen with ids taken from
    // a push payload at run time.
    it.each<[string, (s: ContatoService, id: unknown) => void]>([
      ['sincronizarContato', (s, id) => s.sincronizarContato(id as number)],
      ['desativarContato', (s, id) => s.desativarContato(id as number)],
      ['processarMensagensRecebidas', (s, id) => s.processarMensagensRecebidas(id as number)],
      ['processarMensagensLidas', (s, id) => s.processarMensagensLidas(id as number)],
    ])('%s throws for a contact id that is missing or a text', async (_nome, aplicar) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const antes = localStorage.getItem('contatos');
      expect(() => aplicar(servico, undefined)).toThrow(PayloadInvalidoError);
      expect(() => aplicar(servico, String(CONTATO))).toThrow(PayloadInvalidoError);
      await esperarTarefas();
      expect(localStorage.getItem('contatos')).toBe(antes);
      expect(servidor.pedidos).toHaveLength(0);
    });

    it('throws for a message without a signed-in member and stores nothing', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Without this entry the service finds no own id. The payload is valid, so the error comes
      // from the own-id check, which runs before anything is published or written.
      localStorage.removeItem('grupos');
      const antes = localStorage.getItem('contatos');
      expect(() =>
        servico.processarMensagemSimples({
          tipo: 'S',
          idContato: CONTATO,
          idEnvio: 81,
          idUsuarioOrigem: ANA,
        }),
      ).toThrow(Error);
      expect(localStorage.getItem('contatos')).toBe(antes);
      expect(publicados).toEqual([]);
    });
  });
});
