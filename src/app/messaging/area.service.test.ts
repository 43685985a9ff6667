/*
 * Drives AreaService through its public methods against a fake server, stores backed by
 * localStorage and a recorded set of event topics. Every test starts from one area the signed-in
 * user belongs to and one that the user administers, both written afresh by the outer setup. Push
 * handling stores and publishes before it returns, so those effects are asserted straight after
 * the call, while reports and fetches finish later and are asserted after esperarTarefas. Expected
 * results are read from the raw localStorage JSON, from the multipart fields the server received
 * and from the list of publications.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { Events } from '../events/events.service';
import { Area, AreaAdmin } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { AreaService } from './area.service';
import { Mensagem } from '../storage/mensagem';
import { PayloadInvalidoError } from './payload-checks';

/**
 * The signed-in user. The same id is a plain member in area 7 and one of the administrators in
 * area 8, so a message from 3 takes a different branch in each.
 */
const EU = 3;
/**
 * A fellow administrator in area 8, but simply "somebody else" when writing in area 7.
 */
const COLEGA = 4;
/**
 * 20 and 21 have stored conversations in area 8 and are not administrators there. User 22, used
 * further down, has no conversation.
 */
const ANA = 20;
const BIA = 21;
/**
 * 7 is seeded in the 'areas' store and 8 in 'areasAdmin'. Presence in the administered store is
 * what selects the route, so neither id may appear in both.
 */
const AREA = 7;
const ADMIN = 8;
const ARQUIVO = { nome: 'a.pdf', mime: 'application/pdf', link: 'http://f/1' };

/**
 * A factory, so each test gets its own object and changes cannot leak into the next one. The
 * seeded message has idEnvio 1; tests read the appended one with at(-1).
 */
const area = (): Area => ({ idArea: AREA, nome: 'Jurídico', mensagens: [{ idEnvio: 1, tipo: 'S' }] });
/**
 * Both conversations and the general list start empty, so an expected array of one element also
 * proves that nothing else was appended.
 */
const areaAdmin = (): AreaAdmin => ({
  idArea: ADMIN,
  nome: 'Financeiro',
  idAdministradores: [EU, COLEGA],
  conversasUsuarios: [
    { idUsuario: ANA, nomeUsuario: 'Ana', mensagens: [] },
    { idUsuario: BIA, nomeUsuario: 'Bia', mensagens: [] },
  ],
  mensagensGerais: [],
});
/**
 * The success envelope. The service's observable emits just the result, as the 555 case below
 * shows; a refusal is written out as ok false with a msg.
 */
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });

let servidor: FakeServidor;
let servico: AreaService;
/**
 * One entry per publication, in the order they happened. The order is asserted for area-wide
 * messages, where several topics receive the same message.
 */
let publicados: { topico: string; mensagem: Mensagem; guardada: boolean }[];

/**
 * Parses the persisted JSON instead of asking the store service, so an assertion sees what was
 * really written. A missing key reads as no areas.
 */
function areasGuardadas(): Area[] {
  return JSON.parse(localStorage.getItem('areas') ?? '[]') as Area[];
}
/**
 * Takes the first entry, which is enough because the suite seeds a single administered area.
 */
function adminGuardada(): AreaAdmin {
  return (JSON.parse(localStorage.getItem('areasAdmin') ?? '[]') as AreaAdmin[])[0];
}
/**
 * The non-null assertions make this throw for a user without a conversation, so it suits 20 and 21
 * but not 22.
 */
function conversa(idUsuario: number): Mensagem[] {
  return adminGuardada().conversasUsuarios!.find((c) => c.idUsuario === idUsuario)!.mensagens!;
}
/**
 * Snapshot of both stores for before-and-after comparison. Any write that alters the text shows
 * up, including a change in key order, and a missing key stays distinct from an empty text.
 */
function armazenamento(): string {
  return JSON.stringify([localStorage.getItem('areas'), localStorage.getItem('areasAdmin')]);
}

/**
 * Raw text for substring searches. The result of armazenamento would not do: it encodes the JSON a
 * second time, which escapes the quotes, and a search for "idEnvio":50 with its quotes would find
 * nothing.
 */
function guardadas(): string {
  return (localStorage.getItem('areas') ?? '') + (localStorage.getItem('areasAdmin') ?? '');
}

/** Records what each topic carried and whether the store already held that message then. */
function ouvir(...topicos: string[]): void {
  const events = TestBed.inject(Events);
  for (const topico of topicos) {
    // The handler looks at the store while the publication is running, so guardada is true only if
    // the write came first. Published ids must differ from the seeded ones: 1 would be found
    // before anything was stored.
    events.subscribe(topico, (mensagem: Mensagem) =>
      publicados.push({
        topico,
        mensagem,
        guardada: guardadas().includes(`"idEnvio":${mensagem.idEnvio}`),
      }),
    );
  }
}

/**
 * All of these are listened to in every test, so a publication on the wrong topic appears as an
 * extra entry instead of going unnoticed. With the ids filled in they run from msg.area.7 to
 * msg.area.8.22.
 */
const TOPICOS = [
  `msg.area.${AREA}`,
  `msg.area.${ADMIN}`,
  `msg.area.${ADMIN}.geral`,
  `msg.area.${ADMIN}.${ANA}`,
  `msg.area.${ADMIN}.${BIA}`,
  `msg.area.${ADMIN}.22`,
];

describe('AreaService', () => {
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    // Fixes the device id, which is why the reports sent by push handling are expected to carry
    // id_device 9.
    vi.spyOn(TestBed.inject(MivoService), 'getIdDevice').mockReturnValue(9);
    // Makes user 3 the signed-in one. AreaService asks this store for its own id before routing
    // any push message and throws if there is none.
    TestBed.inject(EmpresaLocalService).setEmpresa([{ CodEmpresa: 1, CodUsuario: 2, IdUsuario: EU }]);
    TestBed.inject(AreaLocalService).setAreas([area()]);
    TestBed.inject(AreaAdminLocalService).setAreas([areaAdmin()]);
    servico = TestBed.inject(AreaService);
    publicados = [];
    // The handlers refer to the publicados variable, not to a particular array, so each test's
    // entries land in the array assigned just above.
    ouvir(...TOPICOS);
  });

  describe('server operations', () => {
    // The table below is built while tests are collected, before beforeEach assigns servico. Each
    // row therefore holds a function that reaches the service when its case runs.
    const s = () => servico;
    // A row gives a label, the call, the operation expected on the server and the exact field
    // list. Rows with a null device or an undefined addressee expect the text 'null', so the field
    // is sent and not left out.
    it.each<[string, () => Observable<unknown>, string, [string, string][]]>([
      [
        'older messages',
        () => s().getMensagensAntigasArea(7, 3, 120),
        'obtemMensagensAntigasArea',
        [
          ['id_area', '7'],
          ['id_usuario', '3'],
          ['id_envio_mais_antigo', '120'],
        ],
      ],
      [
        'member text',
        () => s().enviarMensagemSimplesUsuarioArea(3, 7, 9, ' oi '),
        'enviaMensagemSimplesUsuarioArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '7'],
          ['id_device', '9'],
          ['mensagem', ' oi '],
        ],
      ],
      [
        'member image without a device id',
        () => s().enviarMensagemImagemUsuarioArea(3, 7, null, 'http://i/1'),
        'enviaMensagemImagemUsuarioArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '7'],
          ['id_device', 'null'],
          ['link', 'http://i/1'],
        ],
      ],
      [
        'member file',
        () => s().enviarMensagemArquivoUsuarioArea(3, 7, 9, ARQUIVO),
        'enviaMensagemArquivoUsuarioArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '7'],
          ['id_device', '9'],
          ['arquivo', JSON.stringify(ARQUIVO)],
        ],
      ],
      [
        'area-wide text',
        () => s().enviarMensagemSimplesAdminArea(3, 8, 9, 'a todos'),
        'enviaMensagemSimplesAdminArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '8'],
          ['id_device', '9'],
          ['mensagem', 'a todos'],
        ],
      ],
      [
        'area-wide image',
        () => s().enviarMensagemImagemAdminArea(3, 8, 9, 'http://i/2'),
        'enviaMensagemImagemAdminArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '8'],
          ['id_device', '9'],
          ['link', 'http://i/2'],
        ],
      ],
      [
        'area-wide file',
        () => s().enviarMensagemArquivoAdminArea(3, 8, 9, ARQUIVO),
        'enviaMensagemArquivoAdminArea',
        [
          ['id_usuario_origem', '3'],
          ['id_area', '8'],
          ['id_device', '9'],
          ['arquivo', JSON.stringify(ARQUIVO)],
        ],
      ],
      [
        'answer text',
        () => s().enviarMensagemSimplesResposta(3, 20, 8, 9, 'resposta'),
        'enviaMensagemSimplesResposta',
        [
          ['id_usuario_origem', '3'],
          ['id_usuario_destino', '20'],
          ['id_area', '8'],
          ['id_device', '9'],
          ['mensagem', 'resposta'],
        ],
      ],
      [
        'answer image',
        () => s().enviarMensagemImagemResposta(3, 20, 8, null, 'http://i/3'),
        'enviaMensagemImagemResposta',
        [
          ['id_usuario_origem', '3'],
          ['id_usuario_destino', '20'],
          ['id_area', '8'],
          ['id_device', 'null'],
          ['link', 'http://i/3'],
        ],
      ],
      [
        'answer file',
        () => s().enviarMensagemArquivoResposta(3, 20, 8, 9, ARQUIVO),
        'enviaMensagemArquivoResposta',
        [
          ['id_usuario_origem', '3'],
          ['id_usuario_destino', '20'],
          ['id_area', '8'],
          ['id_device', '9'],
          ['arquivo', JSON.stringify(ARQUIVO)],
        ],
      ],
      [
        'member read',
        () => s().notificarMensagensLidas(3, 9, 7),
        'registraMensagensAreaLidas',
        [
          ['id_usuario', '3'],
          ['id_device', '9'],
          ['id_area', '7'],
        ],
      ],
      [
        'member receipt',
        () => s().notificarMensagensRecebidas(3, null, 7),
        'registraMensagensAreaRecebidas',
        [
          ['id_usuario', '3'],
          ['id_device', 'null'],
          ['id_area', '7'],
        ],
      ],
      [
        'admin read',
        () => s().notificarMensagensAreaAdminLidas(20, 3, 9, 8),
        'registraMensagensAreaAdminLidas',
        [
          ['id_usuario_origem', '20'],
          ['id_usuario_destino', '3'],
          ['id_device', '9'],
          ['id_area', '8'],
        ],
      ],
      [
        'admin receipt',
        () => s().notificarMensagensAreaAdminRecebidas(20, 3, 9, 8),
        'registraMensagensAreaAdminRecebidas',
        [
          ['id_usuario_origem', '20'],
          ['id_usuario_destino', '3'],
          ['id_device', '9'],
          ['id_area', '8'],
        ],
      ],
      [
        'general read',
        () => s().notificarMensagensAreaAdminGeralLidas(3, 9, 8),
        'registraMensagensAreaAdminGeralLidas',
        [
          ['id_usuario_destino', '3'],
          ['id_device', '9'],
          ['id_area', '8'],
        ],
      ],
      [
        'general receipt without an addressee',
        () => s().notificarMensagensAreaAdminGeralRecebidas(undefined, 9, 8),
        'registraMensagensAreaAdminGeralRecebidas',
        [
          ['id_usuario_destino', 'null'],
          ['id_device', '9'],
          ['id_area', '8'],
        ],
      ],
      [
        'member conversation',
        () => s().getConversaUsuario(20, 8),
        'obtemConversaUsuario',
        [
          ['id_usuario', '20'],
          ['id_area', '8'],
        ],
      ],
    ])(
      '%s: posts %s only when subscribed, with its fields in order',
      async (_nome, chamar, operacao, campos) => {
        // 555 is an arbitrary result; receiving exactly that number shows the envelope has been
        // unwrapped.
        servidor.responder(operacao, ok(555));
        const fluxo = chamar();
        // Gives a request started by the call itself time to reach the fake server, so the zero
        // count below means something.
        await esperarTarefas();
        expect(servidor.pedidosDe(operacao)).toHaveLength(0);
        // firstValueFrom subscribes, and that is what sends the request; the count of one
        // afterwards also excludes a second post.
        await expect(firstValueFrom(fluxo)).resolves.toBe(555);
        expect(servidor.pedidosDe(operacao)).toHaveLength(1);
        // The fields are compared as an array of pairs, so a changed order fails as surely as a
        // changed value.
        expect(camposMultipart(servidor.pedidosDe(operacao)[0])).toEqual(campos);
      },
    );

    it('writes the file record as it is when subscribed, so a link filled in after the call is sent', async () => {
      servidor.responder('enviaMensagemArquivoUsuarioArea', ok(1));
      // Copied because the link is changed below; writing to ARQUIVO itself would affect the other
      // cases that use it.
      const arquivo = { ...ARQUIVO, link: '' };
      const fluxo = servico.enviarMensagemArquivoUsuarioArea(3, 7, 9, arquivo);
      // Changed after the call but before subscribing. The new link is sent only if the record is
      // serialised at subscription; an implementation that built the fields eagerly would send the
      // old one.
      arquivo.link = 'http://f/9';
      await firstValueFrom(fluxo);
      // Index 3 is the fourth field, after the sender, the area and the device.
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemArquivoUsuarioArea')[0])[3]).toEqual([
        'arquivo',
        JSON.stringify(arquivo),
      ]);
    });

    it("fails a send with the server's refusal text", async () => {
      servidor.responder('enviaMensagemSimplesUsuarioArea', { corpo: { ok: false, msg: 'Área fechada.' } });
      // toBe on a text means the rejection value is the server's message itself, not an Error
      // wrapping it.
      await expect(firstValueFrom(servico.enviarMensagemSimplesUsuarioArea(3, 7, 9, 'x'))).rejects.toBe(
        'Área fechada.',
      );
    });
  });

  describe("messages of the member's own areas", () => {
    it('stores a message from the area as "L", publishes it after storing, and marks it received on the report', async () => {
      servidor.responder('registraMensagensAreaRecebidas', ok());
      // The sender is 4 and the signed-in user is 3, so this counts as written by someone else.
      // The payload claims to be read and received already, and both claims must be discarded.
      servico.processarMensagemSimples({
        tipo: 'S',
        idArea: AREA,
        idEnvio: 50,
        idUsuarioOrigem: COLEGA,
        mensagem: 'Olá',
        statusMensagemLida: true,
        statusMensagemRecebida: true,
      });

      // Read without waiting, which shows that the store write happens inside the call.
      const guardada = areasGuardadas()[0].mensagens!.at(-1)!;
      expect(guardada).toMatchObject({
        idEnvio: 50,
        origem: 'L',
        mensagem: 'Olá',
        statusMensagemLida: false,
      });
      // Still false here because the report has not been answered yet; the same flag is checked
      // again at the end.
      expect(guardada.statusMensagemRecebida).toBe(false);
      expect(publicados).toEqual([
        { topico: `msg.area.${AREA}`, mensagem: expect.objectContaining({ idEnvio: 50 }), guardada: true },
      ]);
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('registraMensagensAreaRecebidas')[0])).toEqual([
        ['id_usuario', String(EU)],
        ['id_device', '9'],
        ['id_area', String(AREA)],
      ]);
      // Only the server's acceptance of the report turns the flag on, through the callback handed
      // over with the report.
      expect(areasGuardadas()[0].mensagens!.at(-1)!.statusMensagemRecebida).toBe(true);
    });

    it('stores the member\'s own message from another device as "R", not answerable, without a report', async () => {
      // Sender and signed-in user are both 3, which selects the "own message" branch. The payload
      // asks to be answerable, and the stored copy must say otherwise.
      servico.processarMensagemArquivo({
        tipo: 'A',
        idArea: AREA,
        idEnvio: 51,
        idUsuarioOrigem: EU,
        podeSerRespondida: true,
        arquivo: ARQUIVO,
      });
      expect(areasGuardadas()[0].mensagens!.at(-1)).toMatchObject({
        idEnvio: 51,
        tipo: 'A',
        origem: 'R',
        podeSerRespondida: false,
        arquivo: ARQUIVO,
      });
      expect(publicados.map((p) => p.topico)).toEqual([`msg.area.${AREA}`]);
      await esperarTarefas();
      // The whole request list is checked, not one operation, so a report under a different name
      // would fail too.
      expect(servidor.pedidos).toHaveLength(0);
    });

    // Two kinds of failure: the server answers and declines, or no answer comes at all. Both must
    // end in the same stored state.
    it.each([
      ['a refusal', { corpo: { ok: false, msg: 'não' } }],
      ['a lost connection', 'falha-de-rede' as const],
    ])('leaves the message unmarked, and does not retry, after %s of the report', async (_nome, resposta) => {
      // Keeps the expected error out of the test output and lets the test check that it was
      // logged.
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('registraMensagensAreaRecebidas', resposta);
      servico.processarMensagemSimples({ tipo: 'S', idArea: AREA, idEnvio: 52, idUsuarioOrigem: COLEGA });
      await esperarTarefas();
      expect(areasGuardadas()[0].mensagens!.at(-1)).toMatchObject({
        idEnvio: 52,
        statusMensagemRecebida: false,
      });
      // Counted after the pending work has run, so a retry started immediately on failure would
      // make this two.
      expect(servidor.pedidosDe('registraMensagensAreaRecebidas')).toHaveLength(1);
      expect(erro).toHaveBeenCalled();
    });

    it('publishes and reports a message for an area in neither store, and stores nothing', async () => {
      servidor.responder('registraMensagensAreaRecebidas', ok());
      const antes = armazenamento();
      const topicos: string[] = [];
      // 99 is not among the topics the setup listens to, so this test subscribes to it directly.
      TestBed.inject(Events).subscribe('msg.area.99', () => topicos.push('msg.area.99'));
      // An area missing from the administered store takes the own-area branch without a check that
      // it exists there. With no sender the message is not the user's own either, so it is still
      // reported.
      servico.processarMensagemLink({ tipo: 'L', idArea: 99, idEnvio: 53, link: 'http://x' });
      await esperarTarefas();
      expect(topicos).toEqual(['msg.area.99']);
      expect(servidor.pedidosDe('registraMensagensAreaRecebidas')).toHaveLength(1);
      expect(armazenamento()).toBe(antes);
    });

    it('routes an area id that arrives as a numeric text as that number', async () => {
      servidor.responder('registraMensagensAreaRecebidas', ok());
      // The area id is accepted as '7' and becomes 7 before routing. The leniency covers the area
      // alone: a send id or a sender given as text is refused in the cases near the end.
      servico.processarMensagemSimples({
        tipo: 'S',
        idArea: String(AREA),
        idEnvio: 54,
        idUsuarioOrigem: COLEGA,
      });
      await esperarTarefas();
      expect(areasGuardadas()[0].mensagens!.at(-1)).toMatchObject({
        idEnvio: 54,
        idArea: AREA,
        statusMensagemRecebida: true,
      });
      expect(publicados.map((p) => p.topico)).toEqual([`msg.area.${AREA}`]);
      // Index 2 is the area field. It looks the same for a text or a number in most encodings, but
      // quotes would appear if the text '7' were written as JSON.
      expect(camposMultipart(servidor.pedidosDe('registraMensagensAreaRecebidas')[0])[2]).toEqual([
        'id_area',
        String(AREA),
      ]);
    });

    // Each entry point sets its own type. The payload arrives with type X and an unknown field
    // named extra: the type is replaced, and the unknown field is kept in the store.
    it.each<[string, (p: unknown) => void, string]>([
      ['processarMensagemSimples', (p) => servico.processarMensagemSimples(p), 'S'],
      ['processarMensagemResposta', (p) => servico.processarMensagemResposta(p), 'R'],
      ['processarMensagemLink', (p) => servico.processarMensagemLink(p), 'L'],
      ['processarMensagemFacebook', (p) => servico.processarMensagemFacebook(p), 'F'],
      ['processarMensagemHTML', (p) => servico.processarMensagemHTML(p), 'H'],
      ['processarMensagemImagem', (p) => servico.processarMensagemImagem(p), 'I'],
      ['processarMensagemArquivo', (p) => servico.processarMensagemArquivo(p), 'A'],
    ])('%s stores the message with type %s whatever the payload said', (_nome, processar, tipo) => {
      servidor.responder('registraMensagensAreaRecebidas', ok());
      processar({ tipo: 'X', idArea: AREA, idEnvio: 60, idUsuarioOrigem: COLEGA, extra: 'fica' });
      expect(areasGuardadas()[0].mensagens!.at(-1)).toMatchObject({ idEnvio: 60, tipo, extra: 'fica' });
    });

    it('keeps the text of an "H" message in mensagemTexto, with its page, summary and caption', () => {
      servidor.responder('registraMensagensAreaRecebidas', ok());
      servico.processarMensagemHTML({
        tipo: 'H',
        idArea: AREA,
        idEnvio: 61,
        mensagem: 'Assembleia',
        hashHTML: 'abc',
        mensagemResumo: 'Resumo',
        labelLink: 'Ver',
      });
      // For this type the text moves from mensagem to mensagemTexto, and the old property must be
      // gone, not merely undefined, when the stored JSON is parsed.
      const guardada = areasGuardadas()[0].mensagens!.at(-1)!;
      expect(guardada).toMatchObject({
        tipo: 'H',
        mensagemTexto: 'Assembleia',
        hashHTML: 'abc',
        mensagemResumo: 'Resumo',
        labelLink: 'Ver',
      });
      expect(guardada).not.toHaveProperty('mensagem');
    });
  });

  describe('messages of an administered area', () => {
    it('stores an organisation message in the general list only, publishes it, and reports it for its addressee', async () => {
      servidor.responder('registraMensagensAreaAdminGeralRecebidas', ok());
      // There is no sender, so this is the organisation writing. The addressee 3 does not select a
      // conversation here; it is only passed on in the report.
      servico.processarMensagemHTML({
        tipo: 'H',
        idArea: ADMIN,
        idEnvio: 70,
        idUsuarioDestino: EU,
        mensagem: 'x',
      });

      expect(adminGuardada().mensagensGerais).toEqual([
        expect.objectContaining({ idEnvio: 70, origem: 'L' }),
      ]);
      // The general list received the message, but the members' conversations must stay empty. An
      // administrator's area-wide message behaves differently, as shown below.
      expect(conversa(ANA)).toEqual([]);
      expect(publicados).toEqual([
        { topico: `msg.area.${ADMIN}.geral`, mensagem: expect.anything(), guardada: true },
      ]);
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('registraMensagensAreaAdminGeralRecebidas')[0])).toEqual([
        ['id_usuario_destino', String(EU)],
        ['id_device', '9'],
        ['id_area', String(ADMIN)],
      ]);
      expect(adminGuardada().mensagensGerais![0].statusMensagemRecebida).toBe(true);
    });

    it('appends a fellow administrator\'s answer to the member\'s stored conversation as "R", without a report', async () => {
      // Sender 4 is in idAdministradores and addressee 20 has a stored conversation, so the
      // message belongs in the conversation of 20 and goes out on msg.area.8.20.
      servico.processarMensagemSimples({
        tipo: 'S',
        idArea: ADMIN,
        idEnvio: 71,
        idUsuarioOrigem: COLEGA,
        idUsuarioDestino: ANA,
      });
      expect(conversa(ANA)).toEqual([expect.objectContaining({ idEnvio: 71, origem: 'R' })]);
      expect(conversa(BIA)).toEqual([]);
      expect(publicados.map((p) => [p.topico, p.guardada])).toEqual([[`msg.area.${ADMIN}.${ANA}`, true]]);
      await esperarTarefas();
      expect(servidor.pedidos).toHaveLength(0);
    });

    it("publishes an administrator's area-wide message on the general topic first, then once per member conversation", async () => {
      // 0 is how an area-side message says it has no addressee.
      servico.processarMensagemSimples({
        tipo: 'S',
        idArea: ADMIN,
        idEnvio: 72,
        idUsuarioOrigem: EU,
        idUsuarioDestino: 0,
      });
      // One message yields three publications: the general topic, then the conversations in stored
      // order, 20 before 21. The store already holds the message at the first of them.
      expect(publicados.map((p) => [p.topico, p.guardada])).toEqual([
        [`msg.area.${ADMIN}.geral`, true],
        [`msg.area.${ADMIN}.${ANA}`, true],
        [`msg.area.${ADMIN}.${BIA}`, true],
      ]);
      expect(adminGuardada().mensagensGerais).toEqual([
        expect.objectContaining({ idEnvio: 72, origem: 'R' }),
      ]);
      // The service makes a single store call for this message, adicionarNovaMensagemGeral, so the
      // copies in the conversations come from that store. The same call for the organisation's
      // message above leaves the conversations empty.
      expect(conversa(ANA)).toEqual([expect.objectContaining({ idEnvio: 72 })]);
      expect(conversa(BIA)).toEqual([expect.objectContaining({ idEnvio: 72 })]);
      await esperarTarefas();
      expect(servidor.pedidos).toHaveLength(0);
    });

    it('stores a member\'s message as "L" in that conversation, publishes it, and marks it received on the report', async () => {
      servidor.responder('registraMensagensAreaAdminRecebidas', ok());
      // Sender 21 is not an administrator, so the message counts as a member writing in, and the
      // sender's id picks the conversation.
      servico.processarMensagemImagem({
        tipo: 'I',
        idArea: ADMIN,
        idEnvio: 73,
        idUsuarioOrigem: BIA,
        link: 'http://i/4',
        podeSerRespondida: true,
      });
      expect(conversa(BIA)).toEqual([expect.objectContaining({ idEnvio: 73, origem: 'L', tipo: 'I' })]);
      expect(publicados.map((p) => [p.topico, p.guardada])).toEqual([[`msg.area.${ADMIN}.${BIA}`, true]]);
      await esperarTarefas();
      // In the report the member who wrote is the origin, 21, and the signed-in administrator is
      // the destination, 3. Both are plain numbers, so a swap would be caught only by this
      // comparison.
      expect(camposMultipart(servidor.pedidosDe('registraMensagensAreaAdminRecebidas')[0])).toEqual([
        ['id_usuario_origem', String(BIA)],
        ['id_usuario_destino', String(EU)],
        ['id_device', '9'],
        ['id_area', String(ADMIN)],
      ]);
      expect(conversa(BIA)[0].statusMensagemRecebida).toBe(true);
    });

    // Both ways of reaching user 22: as the sender, and as the addressee of an administrator. The
    // ids are spread into the payload below, and both must ask for the same conversation.
    it.each([
      ['a member without a stored conversation', { idUsuarioOrigem: 22 }],
      ['an administrator writing to such a member', { idUsuarioOrigem: COLEGA, idUsuarioDestino: 22 }],
    ])('fetches and stores the conversation for %s, without publishing or reporting', async (_nome, ids) => {
      // The fetched record already contains message 74, the one that arrives by push.
      const buscada = { idUsuario: 22, nomeUsuario: 'Caio', mensagens: [{ idEnvio: 74, tipo: 'S' }] };
      servidor.responder('obtemConversaUsuario', ok(buscada));
      servico.processarMensagemSimples({ tipo: 'S', idArea: ADMIN, idEnvio: 74, ...ids });
      await esperarTarefas();
      expect(camposMultipart(servidor.pedidosDe('obtemConversaUsuario')[0])).toEqual([
        ['id_usuario', '22'],
        ['id_area', String(ADMIN)],
      ]);
      // Equality with the whole fetched record shows that 74 is in the list once: the pushed copy
      // is not appended to it.
      expect(adminGuardada().conversasUsuarios!.at(-1)).toEqual(buscada);
      expect(adminGuardada().mensagensGerais).toEqual([]);
      expect(publicados).toEqual([]);
      // The single request is the fetch, so no receipt was reported for the message.
      expect(servidor.pedidos).toHaveLength(1);
    });

    // The first case fails as a request. The others succeed on the wire and are turned down by the
    // shape check: the member id must be a number, so '22' is not enough, and the messages must be
    // a list.
    it.each([
      ['a refusal', { corpo: { ok: false, msg: 'não' } }],
      ['a text', ok('conversa')],
      ['a record without a member id', ok({ nomeUsuario: 'Caio', mensagens: [] })],
      ['a member id as text', ok({ idUsuario: '22', mensagens: [] })],
      ['messages that are not a list', ok({ idUsuario: 22, mensagens: 'nenhuma' })],
    ])('stores nothing when the conversation fetch gives %s', async (_nome, resposta) => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('obtemConversaUsuario', resposta);
      const antes = armazenamento();
      servico.processarMensagemSimples({ tipo: 'S', idArea: ADMIN, idEnvio: 75, idUsuarioOrigem: 22 });
      await esperarTarefas();
      expect(armazenamento()).toBe(antes);
      // Both the failed request and the malformed record leave a trace in the log; the push call
      // itself has long returned and cannot throw for them.
      expect(erro).toHaveBeenCalled();
    });
  });

  describe('read synchronisation', () => {
    // Marking as read also marks as received, so both flags are checked together.
    const lidaERecebida = { statusMensagemLida: true, statusMensagemRecebida: true };
    const geral = (idEnvio: number, extra: Partial<Mensagem>): Mensagem => ({ idEnvio, tipo: 'S', ...extra });

    // Runs after the outer setup and replaces what it stored. Ids 1 to 8 are unique across all
    // lists, so a list of ids is enough to say which messages were marked.
    beforeEach(() => {
      const admin = areaAdmin();
      // 1 is from the member and answerable, 2 is from the administrator and not: reading the
      // conversation may mark only the first.
      admin.conversasUsuarios![0].mensagens = [
        geral(1, { idUsuarioOrigem: ANA, podeSerRespondida: true }),
        geral(2, { idUsuarioOrigem: EU }),
      ];
      // The mix separates the rules: 3 and 6 are answerable and from different members, 4 has no
      // sender, and 5 comes from an administrator and is not answerable.
      admin.mensagensGerais = [
        geral(3, { idUsuarioOrigem: ANA, podeSerRespondida: true }),
        geral(4, {}),
        geral(5, { idUsuarioOrigem: COLEGA }),
        geral(6, { idUsuarioOrigem: BIA, podeSerRespondida: true }),
      ];
      TestBed.inject(AreaAdminLocalService).setAreas([admin]);
      TestBed.inject(AreaLocalService).setAreas([
        { ...area(), mensagens: [geral(7, { idUsuarioOrigem: COLEGA }), geral(8, { idUsuarioOrigem: EU })] },
      ]);
    });

    // Reduces a list to the ids that are marked read, in stored order. A missing list gives an
    // empty result.
    function lidas(mensagens: Mensagem[] | undefined): number[] {
      return (mensagens ?? []).filter((m) => m.statusMensagemLida).map((m) => m.idEnvio!);
    }

    it("marks one member's answerable and general messages of an administered area", () => {
      servico.processarSincronizacaoLeitura({ tipo: 'SL', idArea: ADMIN, idUsuarioOrigem: ANA });
      expect(lidas(conversa(ANA))).toEqual([1]);
      expect(conversa(ANA)[0]).toMatchObject(lidaERecebida);
      // Of the general messages only 3 comes from user 20. 6 is answerable but from 21, and 4 has
      // no sender, so both stay unread.
      expect(lidas(adminGuardada().mensagensGerais)).toEqual([3]);
    });

    it('marks every answerable general message and every one without a sender when no member is named', () => {
      servico.processarSincronizacaoLeitura({ tipo: 'SL', idArea: ADMIN });
      // 3 and 6 qualify by being answerable and 4 by having no sender. 5 has a sender and is not
      // answerable, so it stays unread.
      expect(lidas(adminGuardada().mensagensGerais)).toEqual([3, 4, 6]);
      expect(adminGuardada().mensagensGerais![1]).toMatchObject(lidaERecebida);
      // Without a named member the individual conversations are left alone, even though message 1
      // would qualify by its own flags.
      expect(lidas(conversa(ANA))).toEqual([]);
    });

    it("marks what others wrote in the member's own area, and publishes and posts nothing", async () => {
      servico.processarSincronizacaoLeitura({ tipo: 'SL', idArea: AREA, idUsuarioOrigem: EU });
      // 7 was written by user 4 and is marked; 8 is the user's own and stays as it was.
      expect(lidas(areasGuardadas()[0].mensagens)).toEqual([7]);
      await esperarTarefas();
      expect(publicados).toEqual([]);
      expect(servidor.pedidos).toHaveLength(0);
    });
  });

  describe('payloads that cannot be routed', () => {
    // Every payload breaks the routing rules in one place, so a failure points at one check. The
    // area 'sete' is refused although '7' is accepted above, and 80.5 is refused because a send id
    // must be whole.
    it.each<[string, unknown]>([
      ['not an object', 'S'],
      ['null', null],
      ['a list', [{ idArea: AREA, idEnvio: 1 }]],
      ['without an area', { tipo: 'S', idEnvio: 80 }],
      ['with an area that is not an id', { tipo: 'S', idArea: 'sete', idEnvio: 80 }],
      ['with an area that is a record', { tipo: 'S', idArea: { id: 7 }, idEnvio: 80 }],
      ['without a send id', { tipo: 'S', idArea: AREA }],
      ['with a send id as text', { tipo: 'S', idArea: AREA, idEnvio: '80' }],
      ['with a fractional send id', { tipo: 'S', idArea: AREA, idEnvio: 80.5 }],
      ['with a sender as text', { tipo: 'S', idArea: ADMIN, idEnvio: 80, idUsuarioOrigem: String(ANA) }],
      [
        'with an addressee that is a list',
        { tipo: 'S', idArea: ADMIN, idEnvio: 80, idUsuarioOrigem: COLEGA, idUsuarioDestino: [ANA] },
      ],
    ])(
      'throws, logs, and leaves stores, topics and server alone for a payload %s',
      async (_nome, payload) => {
        const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const antes = armazenamento();
        expect(() => servico.processarMensagemSimples(payload)).toThrow(PayloadInvalidoError);
        // Waiting after the throw gives a request that had slipped out time to show up in the
        // checks below.
        await esperarTarefas();
        expect(armazenamento()).toBe(antes);
        expect(publicados).toEqual([]);
        expect(servidor.pedidos).toHaveLength(0);
        expect(erro).toHaveBeenCalled();
      },
    );

    // Read marks carry no send id, so just the area and the optional member are tested here.
    it.each<[string, unknown]>([
      ['without an area', { tipo: 'SL', idUsuarioOrigem: ANA }],
      ['with a member as text', { tipo: 'SL', idArea: ADMIN, idUsuarioOrigem: String(ANA) }],
    ])('throws for read marks %s and marks nothing', (_nome, payload) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const antes = armazenamento();
      expect(() => servico.processarSincronizacaoLeitura(payload)).toThrow(PayloadInvalidoError);
      expect(armazenamento()).toBe(antes);
    });

    it('throws without a signed-in member, leaving the administered areas that sign-out keeps untouched', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Removes the signed-in user's data while 'areasAdmin' stays behind. Area 8 could therefore
      // still be routed, and only the missing own id stops the processing.
      localStorage.removeItem('grupos');
      const antes = armazenamento();
      expect(() =>
        servico.processarMensagemSimples({ tipo: 'S', idArea: ADMIN, idEnvio: 81, idUsuarioOrigem: ANA }),
      ).toThrow(Error);
      // Read marks for an administered area do not use the own id, yet they must fail as well, so
      // nothing is marked while nobody is signed in.
      expect(() => servico.processarSincronizacaoLeitura({ tipo: 'SL', idArea: ADMIN })).toThrow(Error);
      expect(armazenamento()).toBe(antes);
      expect(publicados).toEqual([]);
    });
  });
});
