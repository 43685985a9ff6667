import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { ContatoService, MembroEncontrado } from '../messaging/contato.service';
import { Contato } from '../storage/contato';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { AdicionarContatoPage, MSG_ERRO_ADICIONAR } from './adicionar-contato.page';

const EU = 102;
const EMPRESA = 1;
/**
 * Compared with the whole trimmed text of the notice, so a change of wording on the page must be
 * made here too.
 */
const AVISO = 'Não foi possivel encontrar um contato com este nome';

/**
 * The photo hash defaults to an empty string, the case in which the page shows its default
 * picture; carla relies on it.
 */
const membro = (idUsuario: number, nomeUsuario: string, hashFoto = ''): MembroEncontrado => ({
  idUsuario,
  nomeUsuario,
  hashFoto,
});
const proprio = membro(EU, 'Bruno Lima', 'fotobruno');
const fernando = membro(106, 'Fernando Alves', 'fotofernando');
const carla = membro(103, 'Carla Dias');
/**
 * Each call builds a new record with its own message list, so a change made to one copy cannot
 * alter the value a test compares against.
 */
const contatoFernando = (): Contato => ({
  idContato: 7,
  idUsuario: 106,
  nomeUsuario: 'Fernando Alves',
  hashFoto: 'fotofernando',
  mensagens: [],
});
/**
 * A successful answer wraps its result in an envelope with ok true. The refusal below is also an
 * answered request, but with ok false, unlike the lost connection some tests use.
 */
const ok = (result: unknown) => ({ corpo: { ok: true, result } });
const recusa = { corpo: { ok: false, msg: 'Usuário não encontrado.' } };

let servidor: FakeServidor;
let overlays: Overlays;
let navegar: ReturnType<typeof vi.fn>;

/**
 * Reads the browser storage itself rather than asking the contact service, so the tests see what
 * was really persisted. A missing key counts as an empty list.
 */
function contatosGuardados(): Contato[] {
  return JSON.parse(localStorage.getItem('contatos') ?? '[]') as Contato[];
}

describe('AdicionarContatoPage', () => {
  let fixture: ComponentFixture<AdicionarContatoPage>;
  let el: HTMLElement;

  // The test bed is configured first, because injecting a service closes it to further
  // configuration. The history state is written here, before any test creates the page.
  beforeEach(() => {
    ({ overlays } = configurarTestBed());
    servidor = new FakeServidor();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The 9 comes back as the id_device field that the adding test expects.
    vi.spyOn(TestBed.inject(MivoService), 'getIdDevice').mockReturnValue(9);
    // Navigation is replaced by a spy, so no navigation is running when the page is created and it
    // falls back to history.state for its ids.
    navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as never;
    localStorage.setItem('contatos', '[]');
    history.replaceState({ idUsuario: EU, idEmpresa: EMPRESA }, '');
  });

  async function abrir(): Promise<void> {
    fixture = TestBed.createComponent(AdicionarContatoPage);
    el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  // The event is dispatched by hand, so the search bar's typing delay plays no part. The first
  // wait lets the answer arrive, the second lets the view redraw.
  async function digitar(valor: unknown): Promise<void> {
    el.querySelector('ion-searchbar')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: valor } }),
    );
    await esperarTarefas();
    await fixture.whenStable();
  }

  // Names come in the order of the rows, so the comparisons check order as well as content.
  const nomes = () => [...el.querySelectorAll('ion-item .nome')].map((n) => n.textContent?.trim());
  // Null means that the notice is not drawn at all, which differs from an empty one.
  const aviso = () => el.querySelector('.aviso')?.textContent?.trim() ?? null;

  // Picks the first row containing the text. Adding runs through an overlay, two requests and a
  // dismissal, so this waits with 10 where a search uses the default.
  async function tocar(nome: string): Promise<void> {
    const linha = [...el.querySelectorAll<HTMLElement>('ion-item')].find((i) =>
      i.textContent?.includes(nome),
    );
    linha!.click();
    await esperarTarefas(10);
    await fixture.whenStable();
  }

  describe('searching', () => {
    it('shows the title, the search hint and a way back to the home screen', async () => {
      await abrir();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Adicionar contato');
      expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Digite o nome do filiado');
      expect(el.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/');
    });

    // The spaces around "Fer" must reach the server, since trimming only decides whether the text
    // is blank. Three members are answered and two rows remain, because id 102 is the searching
    // member.
    it('posts the text as typed with the organisation, and lists the others without the member', async () => {
      servidor.responder('listaContatosComNome', ok([proprio, fernando, carla]));
      await abrir();
      await digitar(' Fer ');
      expect(servidor.pedidosDe('listaContatosComNome').map(camposMultipart)).toEqual([
        [
          ['nome_usuario', ' Fer '],
          ['id_empresa', String(EMPRESA)],
        ],
      ]);
      expect(nomes()).toEqual(['Fernando Alves', 'Carla Dias']);
      expect(aviso()).toBeNull();
    });

    // The first search sends one request and the second value must leave that count at one. The
    // row stays because a blank value is turned away before the old results are cleared.
    it.each([['   '], [''], [null], [undefined]])(
      'sends nothing for %j and keeps what is shown',
      async (valor) => {
        servidor.responder('listaContatosComNome', ok([fernando]));
        await abrir();
        await digitar('Fer');
        await digitar(valor);
        expect(servidor.pedidosDe('listaContatosComNome')).toHaveLength(1);
        expect(nomes()).toEqual(['Fernando Alves']);
      },
    );

    // The notice depends on the answer, not on the rows left: one member was found, so it stays
    // hidden even though filtering leaves nothing to show.
    it('shows neither rows nor the notice when only the member is found', async () => {
      servidor.responder('listaContatosComNome', ok([proprio]));
      await abrir();
      await digitar('Bruno');
      expect(nomes()).toEqual([]);
      expect(aviso()).toBeNull();
    });

    it.each([
      ['an empty list', []],
      ['no result', null],
    ])('shows the notice for %s, and hides it on the next search', async (_caso, resultado) => {
      // The answers are used in order, the empty one for "Zé" and the one with carla for "Car".
      servidor.responder('listaContatosComNome', ok(resultado), ok([carla]));
      await abrir();
      await digitar('Zé');
      expect(aviso()).toBe(AVISO);
      await digitar('Car');
      expect(aviso()).toBeNull();
      expect(nomes()).toEqual(['Carla Dias']);
    });

    it.each([
      ['a refusal', recusa],
      ['a lost connection', 'falha-de-rede' as const],
    ])('shows nothing after %s', async (_caso, resposta) => {
      // The first search raises the notice and the second fills the list, so the failing third
      // proves that both were cleared before its request. A failed search is only logged, hence no
      // overlay.
      servidor.responder('listaContatosComNome', ok([]), ok([fernando]), resposta);
      await abrir();
      await digitar('Zé');
      await digitar('Fer');
      await digitar('Fernando');
      expect(nomes()).toEqual([]);
      expect(aviso()).toBeNull();
      expect(overlays.todos).toEqual([]);
    });

    // Both searches are started before either subject emits, then the later one answers first. The
    // value from the first subject must find no subscriber, or Fernando would appear.
    it('ignores the answer of an earlier search that arrives after a later one', async () => {
      const respostas = [new Subject<MembroEncontrado[]>(), new Subject<MembroEncontrado[]>()];
      const servico = TestBed.inject(ContatoService);
      vi.spyOn(servico, 'listarContatosComNome')
        .mockReturnValueOnce(respostas[0])
        .mockReturnValueOnce(respostas[1]);
      await abrir();
      await digitar('C');
      await digitar('Carla');
      respostas[1].next([carla]);
      respostas[0].next([fernando, carla]);
      await fixture.whenStable();
      expect(nomes()).toEqual(['Carla Dias']);
    });

    // Only fernando has a hash, so the first picture is a server address and the other two are the
    // default. The name with tags must appear literally and create no b element.
    it('shows the photo by hash, the default picture without one, and names as text', async () => {
      servidor.responder('listaContatosComNome', ok([fernando, carla, membro(108, '<b>Zé</b>', '')]));
      await abrir();
      await digitar('a');
      const fotos = [...el.querySelectorAll('ion-avatar img')].map((i) => i.getAttribute('src'));
      expect(fotos[0]).toMatch(/\/api\/v1\/file\/download\/fotofernando\/I\/50\/fotofernando\.jpg$/);
      expect(fotos.slice(1)).toEqual(['assets/img/usuario.png', 'assets/img/usuario.png']);
      expect(nomes()[2]).toBe('<b>Zé</b>');
      expect(el.querySelector('ion-item b')).toBeNull();
    });

    // Null, a string and a record without an id are skipped one at a time, so carla, who comes
    // after them, still gets her row.
    it('skips malformed members of the answer', async () => {
      servidor.responder('listaContatosComNome', ok([null, 'x', { nomeUsuario: 'Sem id' }, carla]));
      await abrir();
      await digitar('a');
      expect(nomes()).toEqual(['Carla Dias']);
    });

    it('takes the member from the stored record when opened without the navigation state', async () => {
      history.replaceState(null, '');
      // The stored organisation is 4 while the usual state holds 1, so a request with "4" can only
      // have taken it from this record. IdUsuario is what hides the member's own row.
      TestBed.inject(EmpresaLocalService).setEmpresa([
        { CodEmpresa: 10, CodUsuario: 2, IdUsuario: EU, IdEmpresa: 4 },
      ]);
      servidor.responder('listaContatosComNome', ok([proprio, carla]));
      await abrir();
      await digitar('a');
      expect(camposMultipart(servidor.pedidosDe('listaContatosComNome')[0])[1]).toEqual(['id_empresa', '4']);
      expect(nomes()).toEqual(['Carla Dias']);
    });
  });

  describe('adding', () => {
    // Runs after the outer beforeEach, which has just created the server that this answer is
    // registered on.
    beforeEach(() => {
      servidor.responder('listaContatosComNome', ok([fernando, carla]));
    });

    it('opens a stored contact at once, without asking the server', async () => {
      const guardado = contatoFernando();
      localStorage.setItem('contatos', JSON.stringify([guardado]));
      await abrir();
      await digitar('a');
      // The search has already made a request, so the count is taken just before the tap and must
      // not grow.
      const antes = servidor.pedidos.length;
      await tocar('Fernando');
      expect(servidor.pedidos).toHaveLength(antes);
      expect(overlays.todos).toEqual([]);
      expect(navegar).toHaveBeenCalledWith(['/conversa-contato'], {
        state: { contato: guardado },
        replaceUrl: true,
      });
    });

    it('adds the contact, closes the overlay before fetching it, stores it and opens it', async () => {
      let overlayNaBusca: { apresentado: boolean; fechado: boolean } | undefined;
      servidor.responder('adicionaContato', ok(7));
      // This answer is a function, so it runs while the contact is being fetched and can look at
      // the overlay at that moment. The two flags are copied because the overlay's later state
      // would say nothing about the order.
      servidor.responder('obtemContato', () => {
        const { apresentado, fechado } = overlays.de('loading')[0];
        overlayNaBusca = { apresentado, fechado };
        expect(navegar).not.toHaveBeenCalled();
        return ok(contatoFernando());
      });
      await abrir();
      await digitar('a');
      await tocar('Fernando');
      expect(overlays.de('loading').map((o) => o.opcoes['message'])).toEqual(['Aguarde...']);
      expect(overlayNaBusca).toEqual({ apresentado: true, fechado: true });
      expect(camposMultipart(servidor.pedidosDe('adicionaContato')[0])).toEqual([
        ['id_usuario', String(EU)],
        ['id_usuario_contato', '106'],
        ['id_device', '9'],
      ]);
      expect(camposMultipart(servidor.pedidosDe('obtemContato')[0])).toEqual([['id_contato', '7']]);
      expect(contatosGuardados()).toEqual([contatoFernando()]);
      expect(navegar).toHaveBeenCalledWith(['/conversa-contato'], {
        state: { contato: contatoFernando() },
        replaceUrl: true,
      });
      expect(overlays.de('toast')).toEqual([]);
    });

    // The clicks follow each other with no wait between them. Using tocar would let the first add
    // finish, and the second tap would then find a stored contact.
    it('asks the server once when the row is tapped twice', async () => {
      servidor.responder('adicionaContato', ok(7));
      servidor.responder('obtemContato', ok(contatoFernando()));
      await abrir();
      await digitar('a');
      const linha = el.querySelector<HTMLElement>('ion-item')!;
      linha.click();
      linha.click();
      await esperarTarefas(10);
      expect(servidor.pedidosDe('adicionaContato')).toHaveLength(1);
      expect(navegar).toHaveBeenCalledTimes(1);
    });

    // The first three cases fail while the contact is being added, the last three while it is
    // being fetched. The record holding only idContato counts as malformed and must end like a
    // failed request.
    it.each<[string, Record<string, unknown>]>([
      ['adicionaContato is refused', { adicionaContato: recusa }],
      ['adicionaContato loses the connection', { adicionaContato: 'falha-de-rede' }],
      ['adicionaContato gives no id', { adicionaContato: ok(null) }],
      ['obtemContato is refused', { adicionaContato: ok(7), obtemContato: recusa }],
      ['obtemContato loses the connection', { adicionaContato: ok(7), obtemContato: 'falha-de-rede' }],
      ['obtemContato gives no record', { adicionaContato: ok(7), obtemContato: ok({ idContato: 7 }) }],
    ])('shows the toast for 3 s when %s, and the member can tap again', async (_caso, respostas) => {
      for (const [operacao, resposta] of Object.entries(respostas))
        servidor.responder(operacao, resposta as never);
      await abrir();
      await digitar('a');
      await tocar('Fernando');
      expect(
        overlays.de('toast').map((t) => [t.opcoes['message'], t.opcoes['duration'], t.apresentado]),
      ).toEqual([[MSG_ERRO_ADICIONAR, 3000, true]]);
      expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
      expect(navegar).not.toHaveBeenCalled();
      expect(contatosGuardados()).toEqual([]);
      expect(nomes()).toEqual(['Fernando Alves', 'Carla Dias']);

      // The second tap gets good answers and must go through, which shows that the failure
      // released the guard against double taps. One navigation in total is right, since none had
      // happened before.
      servidor.responder('adicionaContato', ok(7));
      servidor.responder('obtemContato', ok(contatoFernando()));
      await tocar('Fernando');
      expect(navegar).toHaveBeenCalledTimes(1);
    });
  });
});
