/*
 * Checks where a push payload ends up, in two suites. The first hands payloads straight to
 * onPushMessage with the services behind it silenced, and looks at which operation was called and
 * with what. The second sends a tapped notification through the fake platform after initPush has
 * run, with the message check stubbed and the router replaced by one that only moves a local url.
 * It then looks at the routes taken, the state handed to them and the pages opened.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { EmpresaService } from '../identity/empresa.service';
import { MSG_SESSAO_ENCERRADA, MivoService } from '../identity/mivo.service';
import { AreaService } from '../messaging/area.service';
import { ContatoService } from '../messaging/contato.service';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { ContatoLocalService } from '../storage/contato-local.service';
import { PushPayload } from './push-info';
import { PushService } from './push.service';

/**
 * Codes expected to reach the area service when the payload has an idArea. The table feeds the
 * spies, the test rows and the list of calls, so a new entry is covered in all three.
 */
const AREA_OPERACOES: Record<string, keyof AreaService> = {
  S: 'processarMensagemSimples',
  L: 'processarMensagemLink',
  F: 'processarMensagemFacebook',
  H: 'processarMensagemHTML',
  R: 'processarMensagemResposta',
  I: 'processarMensagemImagem',
  SL: 'processarSincronizacaoLeitura',
  A: 'processarMensagemArquivo',
};
/**
 * The keyof type holds each name to a real member of the service, including the spelling of
 * processarMesagemArquivo. A contact "SL" is absent because it goes to the local contact store and
 * has its own test.
 */
const CONTATO_OPERACOES: Record<string, keyof ContatoService> = {
  S: 'processarMensagemSimples',
  I: 'processarMensagemImagem',
  A: 'processarMesagemArquivo',
  SC: 'sincronizarContato',
  DC: 'desativarContato',
  MR: 'processarMensagensRecebidas',
  ML: 'processarMensagensLidas',
};

describe('push dispatch', () => {
  let push: PushService;
  let area: AreaService;
  let contato: ContatoService;
  let empresa: EmpresaService;
  let mivo: MivoService;

  beforeEach(() => {
    configurarTestBed();
    push = TestBed.inject(PushService);
    area = TestBed.inject(AreaService);
    contato = TestBed.inject(ContatoService);
    empresa = TestBed.inject(EmpresaService);
    mivo = TestBed.inject(MivoService);
    // Empty bodies keep the real operations from running, so a test sees only the choice made by
    // the dispatch.
    for (const op of Object.values(AREA_OPERACOES)) {
      vi.spyOn(area as unknown as Record<string, () => void>, op).mockImplementation(() => undefined);
    }
    for (const op of Object.values(CONTATO_OPERACOES)) {
      vi.spyOn(contato as unknown as Record<string, () => void>, op).mockImplementation(() => undefined);
    }
    vi.spyOn(empresa, 'atualizarEmpresa').mockImplementation(() => undefined);
    vi.spyOn(empresa, 'atualizarUsuario').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'encerrarSessao').mockResolvedValue();
  });

  const aplicar = (payload: PushPayload) => push.onPushMessage({ idMessage: 1, payload });
  // Names the operations called at least once, in table order and not in call order. Comparing the
  // whole list with one name also proves that no other listed operation ran: "S" with an area must
  // give just area.processarMensagemSimples.
  const chamadas = () => [
    ...Object.values(AREA_OPERACOES).flatMap((op) =>
      vi.mocked(area[op] as () => void).mock.calls.length ? ['area.' + op] : [],
    ),
    ...Object.values(CONTATO_OPERACOES).flatMap((op) =>
      vi.mocked(contato[op] as () => void).mock.calls.length ? ['contato.' + op] : [],
    ),
  ];

  it.each(Object.entries(AREA_OPERACOES))(
    'hands an area payload "%s" to %s with the whole payload',
    (tipo, op) => {
      // Both ids are present on purpose: the area has to win over the contact.
      const payload = { tipo, idArea: 3, idContato: 9 };
      aplicar(payload);
      expect(chamadas()).toEqual(['area.' + op]);
      expect(area[op]).toHaveBeenCalledWith(payload);
    },
  );

  it.each(Object.entries(CONTATO_OPERACOES))('hands a contact payload "%s" to %s', (tipo, op) => {
    aplicar({ tipo, idContato: 9 });
    expect(chamadas()).toEqual(['contato.' + op]);
    // With idContato 9, "S" hands over the whole object while "DC" hands over just 9.
    const argumento = vi.mocked(contato[op] as (a: unknown) => void).mock.calls[0][0];
    // Messages go whole; the other codes pass the contact id alone.
    expect(argumento).toEqual(['S', 'I', 'A'].includes(tipo) ? { tipo, idContato: 9 } : 9);
  });

  // The flag has to be exactly true. The text 'sim' is truthy, yet it must arrive as false.
  it.each([
    ['no reload flag', {}, false],
    ['the reload flag', { recarregar: true }, true],
    ['a reload flag that is not true', { recarregar: 'sim' }, false],
  ])('passes "SC" with %s on to the contact service', (_nome, extra, recarregar) => {
    aplicar({ tipo: 'SC', idContato: 9, ...extra });
    expect(contato.sincronizarContato).toHaveBeenCalledWith(9, recarregar);
  });

  it('marks the contact\'s messages read for a contact "SL"', () => {
    const marcar = vi
      .spyOn(TestBed.inject(ContatoLocalService), 'marcarMensagensDestinatarioLidas')
      .mockImplementation(() => undefined);
    aplicar({ tipo: 'SL', idContato: 9 });
    expect(marcar).toHaveBeenCalledWith(9);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An id that is not a number has to throw before the store is touched, so the count stays at
    // the one call made by the good payload.
    expect(() => aplicar({ tipo: 'SL', idContato: '9x' as never })).toThrow();
    expect(marcar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['E', 'atualizarEmpresa'],
    ['U', 'atualizarUsuario'],
  ] as const)('refreshes on "%s" even when the payload names an area', (tipo, op) => {
    // The idArea is a decoy: these codes are to be settled before the payload is sorted by area or
    // contact.
    aplicar({ tipo, idArea: 3 });
    expect(empresa[op]).toHaveBeenCalledTimes(1);
    expect(chamadas()).toEqual([]);
  });

  it('signs out on "LO" and leaves the area alone', () => {
    aplicar({ tipo: 'LO', idArea: 3 });
    expect(mivo.encerrarSessao).toHaveBeenCalledExactlyOnceWith(MSG_SESSAO_ENCERRADA, false);
    expect(chamadas()).toEqual([]);
  });

  // Each row misses in a different way: a contact code sent to an area, a code in neither table, a
  // code that differs only in case, and a known code without a target.
  it.each([
    ['"SC" with an area', { tipo: 'SC', idArea: 3 }],
    ['an unknown type', { tipo: 'X', idArea: 3 }],
    ['a lower-case code', { tipo: 's', idContato: 3 }],
    ['neither an area nor a contact', { tipo: 'S' }],
  ])('ignores %s', (_n, payload) => {
    // Ignoring also means not throwing, since an exception here would fail the test.
    aplicar(payload);
    expect(chamadas()).toEqual([]);
    expect(empresa.atualizarEmpresa).not.toHaveBeenCalled();
  });

  // Unlike an unknown code, which is passed over quietly, a payload of the wrong shape must raise
  // an error. The array is listed because typeof calls it an object too.
  it.each([null, 'texto', [1, 2]])(
    'fails the application of a payload that is not an object (%j)',
    (payload) => {
      expect(() => push.onPushMessage({ idMessage: 1, payload: payload as never })).toThrow();
    },
  );
});

describe('a tapped notification', () => {
  let fakes: Fakes;
  let push: PushService;
  let navegar: ReturnType<typeof vi.fn>;
  let url = '/inicial';

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    push = TestBed.inject(PushService);
    // The tap handling waits for this check, so it resolves at once here; the last test makes it
    // reject instead.
    vi.spyOn(push, 'checkMsgServer').mockResolvedValue(undefined);
    const router = TestBed.inject(Router);
    url = '/inicial';
    // Read through the closure on each access, so a test can set the current screen before the tap
    // and the stubbed navigations can change it afterwards.
    vi.spyOn(router, 'url', 'get').mockImplementation(() => url);
    // Keeps the first segment only: ['conversa-area', { id: '1' }] leaves the url at
    // '/conversa-area'. The true stands for a navigation that succeeded.
    navegar = vi.fn(async (comandos: string[]) => {
      url = '/' + comandos[0];
      return true;
    });
    vi.spyOn(router, 'navigate').mockImplementation(navegar as never);
    // Moves the url without being recorded in navegar, so a step made this way does not show up in
    // rotas().
    vi.spyOn(router, 'navigateByUrl').mockImplementation((async (destino: string) => {
      url = destino;
      return true;
    }) as never);
    // The stores hold one own area (1), one administered area (2) with a conversation for member
    // 7, and one contact (5). Ids such as 70 and 99 below are the ones that must not be found.
    TestBed.inject(AreaLocalService).setAreas([{ idArea: 1, nome: 'A', mensagens: [] }]);
    TestBed.inject(AreaAdminLocalService).setAreas([
      {
        idArea: 2,
        nome: 'Adm',
        conversasUsuarios: [{ idUsuario: 7, nomeUsuario: 'M', mensagens: [] }],
        mensagensGerais: [],
      },
    ]);
    TestBed.inject(ContatoLocalService).setContatos([
      { idContato: 5, idUsuario: 8, nomeUsuario: 'C', mensagens: [] },
    ]);
  });

  // The extra fields are spread last, so they override the two flags, which by default describe a
  // tap on an app already running in the background.
  const tocar = async (payload: unknown, extra: object = {}) => {
    fakes.push.notificacao.next({
      additionalData: { payload, foreground: false, coldstart: false, ...extra },
    });
    // Emitting does not wait for asynchronous handlers, so the steps that follow the tap get time
    // to run before anything is checked.
    await esperarTarefas(10);
  };
  const rotas = () => navegar.mock.calls.map((c) => c[0][0]);

  it.each([
    ['arrived in the foreground', { foreground: true }],
    ['launched the app', { coldstart: true }],
  ])('opens nothing when it %s', async (_n, extra) => {
    await push['initPush']();
    await tocar({ tipo: 'S', idArea: 2, idUsuarioOrigem: 7 }, extra);
    expect(rotas()).toEqual([]);
  });

  it("opens an administered area's member conversation through the home and the list", async () => {
    await push['initPush']();
    // The payload travels as JSON text here and as an object in the other tests; both forms have
    // to work.
    await tocar(JSON.stringify({ tipo: 'S', idArea: 2, idUsuarioOrigem: 7 }));
    expect(rotas()).toEqual(['lista-conversa-usuario', 'conversa-area-usuario']);
    // The second navigation's options carry the conversation found in the store, picked by the
    // sender's id.
    expect(navegar.mock.calls[1][1].state.conversaUsuario.idUsuario).toBe(7);
  });

  it('stays on the list when the named member has no stored conversation, and opens no link', async () => {
    await push['initPush']();
    // Member 70 has no conversation in area 2, so the second step must not happen. The type and
    // the link would otherwise be enough to open a page.
    await tocar({ tipo: 'L', idArea: 2, idUsuarioOrigem: 70, link: 'https://x' });
    expect(rotas()).toEqual(['lista-conversa-usuario']);
    expect(fakes.navegador.abertos).toEqual([]);
  });

  it('opens the general conversation for a payload without a sender', async () => {
    await push['initPush']();
    await tocar({ tipo: 'S', idArea: 2 });
    expect(rotas()).toEqual(['lista-conversa-usuario', 'conversa-area-geral']);
  });

  // Columns are the label, the current url, the payload, the route and the expected replaceUrl.
  // Replacing applies only when the same route is already showing, with or without an id after it.
  // '/conversa-area-geral' begins like '/conversa-area' but is another route, so the new
  // conversation goes on top of it.
  it.each([
    ['from the home screen', '/inicial', { tipo: 'S', idContato: 5 }, 'conversa-contato', false],
    ['over another contact', '/conversa-contato;id=6', { tipo: 'S', idContato: 5 }, 'conversa-contato', true],
    [
      'over a contact opened from home',
      '/conversa-contato',
      { tipo: 'S', idContato: 5 },
      'conversa-contato',
      true,
    ],
    [
      'over an area conversation',
      '/conversa-area;id=1',
      { tipo: 'S', idContato: 5 },
      'conversa-contato',
      false,
    ],
    ['from the home screen', '/inicial', { tipo: 'S', idArea: 1 }, 'conversa-area', false],
    ['over another area', '/conversa-area;id=3', { tipo: 'S', idArea: 1 }, 'conversa-area', true],
    [
      'over a contact conversation',
      '/conversa-contato;id=5',
      { tipo: 'S', idArea: 1 },
      'conversa-area',
      false,
    ],
    [
      "over an administered area's general one",
      '/conversa-area-geral',
      { tipo: 'S', idArea: 1 },
      'conversa-area',
      false,
    ],
  ])(
    'opens its conversation %s (%s), replacing one of the same kind',
    async (_n, atual, payload, rota, substituir) => {
      url = atual;
      await push['initPush']();
      await tocar(payload);
      const id = 'idContato' in payload ? payload.idContato : payload.idArea;
      // The state must hold the stored record itself, found by id, under a key that depends on the
      // kind of conversation.
      const estado =
        'idContato' in payload
          ? { contato: expect.objectContaining({ idContato: 5 }) }
          : { area: expect.objectContaining({ idArea: 1 }) };
      // Comparing the full list of calls also rules out a second navigation.
      expect(navegar.mock.calls).toEqual([
        [[rota, { id: String(id) }], { state: estado, replaceUrl: substituir }],
      ]);
    },
  );

  it('opens nothing for a contact or an area the member does not have', async () => {
    await push['initPush']();
    await tocar({ tipo: 'S', idContato: 99 });
    // The link must stay closed as well: without the area there is no conversation to open it
    // from.
    await tocar({ tipo: 'L', idArea: 99, link: 'https://x' });
    expect(rotas()).toEqual([]);
    expect(fakes.navegador.abertos).toEqual([]);
  });

  it.each([
    ['L', { link: 'https://org.example/p' }, 'https://org.example/p'],
    ['F', { link: 'https://fb.example/p' }, 'https://fb.example/p'],
    ['H', { hashHTML: 'abc' }, '/msg/abc.html'],
  ])('opens an own area\'s conversation, then the page of a "%s" message', async (tipo, extra, endereco) => {
    // Routes and pages are written to one list, because two separate ones could not show which
    // came first.
    const ordem: string[] = [];
    navegar.mockImplementation(async (comandos: string[]) => {
      ordem.push('rota ' + comandos[0]);
      url = '/' + comandos[0];
      return true;
    });
    vi.spyOn(fakes.navegador, 'abrirNoSistema').mockImplementation(
      async (u) => void ordem.push('pagina ' + u),
    );
    await push['initPush']();
    await tocar({ tipo, idArea: 1, ...extra });
    // The dots are escaped so that they match only dots, and the free start of the pattern leaves
    // room for a server prefix before '/msg/abc.html'.
    expect(ordem).toEqual([
      'rota conversa-area',
      expect.stringMatching('^pagina .*' + endereco.replace(/\./g, '\\.') + '$'),
    ]);
  });

  it('stops when the check fails', async () => {
    vi.mocked(push.checkMsgServer).mockRejectedValue(new Error('down'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await push['initPush']();
    // The same payload opens two screens when the check succeeds, so the empty list below is due
    // to the failure alone.
    await tocar({ tipo: 'S', idArea: 2 });
    expect(rotas()).toEqual([]);
  });
});
