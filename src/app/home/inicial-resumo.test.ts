/*
 * Checks how the home screen draws first from a summary kept in localStorage and only later from
 * the full records of the stores. The setup fills the stores through their services so that a
 * matching summary exists, and each test then creates the page. Spies on the stores' getters show
 * whether the full records were read, and ehRegistroResumido tells a summary row from a stored
 * one. Timing is the point of most assertions: what is checked before the first await sees the
 * summary, what comes after the waits sees the stores.
 */
import { ApplicationRef, EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { PushService } from '../push/push.service';
import { Area, AreaAdmin } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { Mensagem } from '../storage/mensagem';
import { LeitorResumoConversas, ehRegistroResumido } from '../storage/leitor-resumo-conversas';
import { CHAVE_RESUMO_CONVERSAS } from '../storage/resumo-conversas';
import { naoLidasDaAreaAdmin } from './conversa-area-admin.component';
import { ConversaAreaComponent } from './conversa-area.component';
import { InicialPage, linhasDoPrimeiroQuadro } from './inicial.page';

/**
 * The id doubles as the time, so a higher id is a newer message. `extra` is spread last and can
 * override any default.
 */
const msg = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  dataHora: idEnvio,
  origem: 'L',
  tipo: 'S',
  mensagem: 'texto ' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  ...extra,
});
const area = (idArea: number, mensagens: Mensagem[]): Area =>
  ({ idArea, nome: 'Área ' + idArea, tipo: 'SETOR', mensagens }) as Area;
const contato = (idContato: number, mensagens: Mensagem[] = []): Contato => ({
  idContato,
  idUsuario: 500 + idContato,
  nomeUsuario: 'Contato ' + idContato,
  mensagens,
});
/**
 * Four messages of which two count as unread: 1 and 3. Message 2 carries the read mark and message
 * 4 has origem 'R'.
 */
const administrada: AreaAdmin = {
  idArea: 40,
  nome: 'Administrada',
  tipo: 'CENTRO_CUSTO',
  mensagensGerais: [msg(1), msg(2, { statusMensagemLida: true })],
  conversasUsuarios: [{ idUsuario: 3, mensagens: [msg(3), msg(4, { origem: 'R' })] }],
};

describe('the home screen drawn from the stores summary', () => {
  beforeEach(() => {
    localStorage.clear();
    configurarTestBed([
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(PushService), 'checkMsgServer').mockResolvedValue(undefined);
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    vi.spyOn(TestBed.inject(MivoService), 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    localStorage.setItem(
      'grupos',
      JSON.stringify([{ CodEmpresa: 1, CodUsuario: 1, IdUsuario: 7, Autenticado: true }]),
    );
    // Written through the stores once the home screen has been shown, as the app does: the summary follows them.
    TestBed.inject(LeitorResumoConversas);
    // Area 2 has the newest message, 20 against 11 in area 1, so its row comes first. The test
    // that opens a row depends on this.
    TestBed.inject(AreaLocalService).setAreas([
      area(1, [msg(10), msg(11)]),
      area(2, [msg(19), msg(20, { statusMensagemLida: true })]),
    ]);
    TestBed.inject(AreaAdminLocalService).setAreas([administrada]);
    TestBed.inject(ContatoLocalService).setContatos([contato(5, [msg(30, { idUsuarioOrigem: 505 })])]);
  });

  // Whitespace is collapsed so that two drawings can be compared by their words alone.
  const textos = (raiz: HTMLElement, seletor: string) =>
    [...raiz.querySelectorAll(seletor)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

  it('shows the same rows before the stores are parsed, then takes the stores records', async () => {
    // The spies go in before the page is created, so a read made while it is being constructed
    // would be caught too.
    const lerAreas = vi.spyOn(TestBed.inject(AreaLocalService), 'getAreas');
    const lerContatos = vi.spyOn(TestBed.inject(ContatoLocalService), 'getContatos');
    const fixture = TestBed.createComponent(InicialPage);
    const pagina = fixture.componentInstance;
    fixture.detectChanges();
    expect(lerAreas).not.toHaveBeenCalled();
    expect(lerContatos).not.toHaveBeenCalled();
    const raiz = fixture.nativeElement as HTMLElement;
    const doResumo = textos(raiz, 'app-conversa-area, app-conversa-area-admin, app-conversa-usuario');
    expect(pagina.setores().every(ehRegistroResumido)).toBe(true);
    // The summary must give the same count as the full record: messages 1 and 3.
    expect(naoLidasDaAreaAdmin(pagina.centrosDeCusto()[0] as AreaAdmin)).toBe(2);

    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
    expect(lerAreas).toHaveBeenCalled();
    expect(pagina.setores().some(ehRegistroResumido)).toBe(false);
    expect(pagina.contatos().some(ehRegistroResumido)).toBe(false);
    expect(textos(raiz, 'app-conversa-area, app-conversa-area-admin, app-conversa-usuario')).toEqual(
      doResumo,
    );
    // Areas 1 and 2, administered area 40 and contact 5. The fixed number also keeps the
    // comparison above from passing on two empty lists.
    expect(doResumo).toHaveLength(4);
  });

  it('in the router outlet, parses the stores only once the screen has entered and been drawn', async () => {
    const lerAreas = vi.spyOn(TestBed.inject(AreaLocalService), 'getAreas');
    // The page is built by hand to give its element injector an IonRouterOutlet, which is how it
    // can tell that it sits in an outlet. TestBed.createComponent offers no such injector.
    const tela = createComponent(InicialPage, {
      environmentInjector: TestBed.inject(EnvironmentInjector),
      elementInjector: Injector.create({ providers: [{ provide: IonRouterOutlet, useValue: {} }] }),
    });
    // Attached to the application so that later change detection passes reach this view as well.
    TestBed.inject(ApplicationRef).attachView(tela.hostView);
    const pagina = tela.instance;
    tela.changeDetectorRef.detectChanges();
    // Several frames, in which a screen outside an outlet would have read them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lerAreas).not.toHaveBeenCalled();
    expect(pagina.setores().every(ehRegistroResumido)).toBe(true);

    // The outlet is an empty object and sends no lifecycle events, so the test calls the hook
    // itself. The read must not happen inside the call but some time after it, hence the polling
    // below.
    pagina.ionViewDidEnter();
    expect(lerAreas).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(lerAreas).toHaveBeenCalled());
    expect(pagina.setores().some(ehRegistroResumido)).toBe(false);
    tela.destroy();
  });

  it('parses the stores at once when the summary was taken from other texts, and puts it right', async () => {
    // Written past the store, so the summary still describes areas 1 and 2 while the stored text
    // holds area 3. There is no await before the assertions: the page must have noticed and read
    // the stores by the time createComponent returns.
    localStorage.setItem('areas', JSON.stringify([area(3, [msg(50)])]));
    const fixture = TestBed.createComponent(InicialPage);
    const pagina = fixture.componentInstance;
    expect(pagina.setores().map((a) => a.idArea)).toEqual([3]);
    expect(pagina.setores().some(ehRegistroResumido)).toBe(false);
    const resumo = JSON.parse(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)!);
    // The summary itself was rewritten as well, so the next start can draw from it again.
    expect(resumo.areas.linhas.map((l: { registro: Area }) => l.registro.idArea)).toEqual([3]);
    fixture.destroy();
  });

  it('opens a conversation drawn from the summary with the stored record, all its messages', async () => {
    const fixture = TestBed.createComponent(InicialPage);
    fixture.detectChanges();
    // The query returns the first match in the tree, which is the row of area 2.
    const linha = fixture.debugElement.query((e) => e.componentInstance instanceof ConversaAreaComponent)
      .componentInstance as ConversaAreaComponent;
    expect(ehRegistroResumido(linha.area())).toBe(true);
    linha.abrir();
    await esperarTarefas();
    expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['conversa-area'], {
      state: {
        area: expect.objectContaining({
          idArea: 2,
          mensagens: [msg(19), msg(20, { statusMensagemLida: true })],
        }),
      },
    });
    fixture.destroy();
  });

  // Extremes and unusable heights matter here: 100 px still gives one row, 5000 px gives no more
  // than 30, and 0 or NaN gives 12, the same as 844 px.
  it.each([
    [844, 12],
    [932, 13],
    [480, 6],
    [100, 1],
    [5000, 30],
    [0, 12],
    [NaN, 12],
  ])('draws first as many rows as a window %s px high shows: %s', (altura, linhas) => {
    expect(linhasDoPrimeiroQuadro(altura)).toBe(linhas);
  });

  it('draws the rows of one screenful first and the others right after', async () => {
    // Taken from the test window's own height, so the expected number follows the environment
    // instead of being fixed.
    const LINHAS_PRIMEIRO_QUADRO = linhasDoPrimeiroQuadro(innerHeight);
    TestBed.inject(ContatoLocalService).setContatos(
      Array.from({ length: LINHAS_PRIMEIRO_QUADRO + 10 }, (_, i) => contato(100 + i, [msg(1000 + i)])),
    );
    const fixture = TestBed.createComponent(InicialPage);
    fixture.detectChanges();
    const raiz = fixture.nativeElement as HTMLElement;
    // All three row kinds are counted together, because the two areas and the administered area of
    // the setup use up places in the first screenful. The final check counts contacts alone, which
    // must then all be there.
    expect(
      raiz.querySelectorAll('app-conversa-area, app-conversa-area-admin, app-conversa-usuario'),
    ).toHaveLength(LINHAS_PRIMEIRO_QUADRO);
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
    expect(raiz.querySelectorAll('app-conversa-usuario')).toHaveLength(LINHAS_PRIMEIRO_QUADRO + 10);
    fixture.destroy();
  });
});
