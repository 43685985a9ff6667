import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterEveryRender,
  computed,
  effect,
  inject,
  Injector,
  input,
  signal,
  untracked,
  viewChild,
  Type,
  ViewContainerRef,
} from '@angular/core';
import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { chatbubbles } from 'ionicons/icons';
import { Subscription, merge, skip } from 'rxjs';

import { recursosDaEdicao } from '../config/edicoes';
import { enderecoWebOuNulo } from '../config/enderecos';
import { ehRegistro } from '../config/local-storage';
import { EmpresaService } from '../identity/empresa.service';
import { MSG_POLITICA_RECUSADA, MivoService } from '../identity/mivo.service';
import { PlatformAdapter } from '../platform/platform.adapter';
import { Area, AreaAdmin, TipoArea } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { LeitorResumoConversas, ListasDeConversas } from '../storage/leitor-resumo-conversas';
import { chavesNaoLidas, chegouMensagem } from './chegada-mensagens';
import { ConversaAreaAdminComponent } from './conversa-area-admin.component';
import { ConversaAreaComponent } from './conversa-area.component';
import { ConversaUsuarioComponent } from './conversa-usuario.component';
import type { MenuGeralComponent } from './menu-geral.component';
import { Personalizacao, PersonalizacaoService } from './personalizacao.service';
import { JanelaService } from '../ui/janela.service';
import { RegistroInicialService } from './registro-inicial.service';
import { ultimaMensagem } from '../ui/resumo-linha';

/** The bars above the lists, and the least height of a row (a row without messages, at the default text size). */
const ALTURA_BARRAS = 112;
const ALTURA_MINIMA_LINHA = 64;

/**
 * Rows drawn in the screen's first frame: as many as a window of `altura` pixels can show (a phone
 * about ten), at least one and at most 30; the others follow in the next frame. Without a height,
 * a phone's.
 */
export function linhasDoPrimeiroQuadro(altura: number): number {
  if (!Number.isFinite(altura) || altura <= 0) return linhasDoPrimeiroQuadro(844);
  return Math.min(30, Math.max(1, Math.ceil((altura - ALTURA_BARRAS) / ALTURA_MINIMA_LINHA)));
}

/** Longest wait for the router outlet to say the screen is shown, should it never say so. */
const ESPERA_MAXIMA_ENTRADA_MS = 3_000;

/** Runs `fazer` once the frame being prepared is out (at once in the next task where there are no frames). */
function depoisDoQuadro(fazer: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fazer));
  else setTimeout(fazer);
}

let carregamentoCarrossel: Promise<void> | null = null;

/**
 * The carousel's element, fetched once the first rows are out: they do not need it, and it is the
 * largest piece of the screen. Its core is all the screen uses (auto height, slides, swipes).
 */
function registrarCarrossel(): Promise<void> {
  carregamentoCarrossel ??= import('swiper/element').then(({ register }) => register());
  // A failed fetch (a dropped connection) is tried again by the next home screen.
  carregamentoCarrossel.catch(() => (carregamentoCarrossel = null));
  return carregamentoCarrossel;
}

/** What the screen shows besides its rows, loaded once the first rows are out. */
export interface PecasDaTela {
  menu: Type<MenuGeralComponent>;
  atalhos: Type<unknown>;
  radio: Type<unknown>;
  social: Type<unknown>;
}

function carregarPecas(): Promise<PecasDaTela> {
  return Promise.all([
    import('./menu-geral.component'),
    import('./lista-atalhos-grupos.component'),
    import('../ui/radio.component'),
    import('../ui/bloco-botoes-rede-social.component'),
  ]).then(([menu, atalhos, radio, social]) => ({
    menu: menu.MenuGeralComponent,
    atalhos: atalhos.ListaAtalhosGruposComponent,
    radio: radio.RadioComponent,
    social: social.BlocoBotoesRedeSocialComponent,
  }));
}

/** A record of either area store: a plain one carries `mensagens`, even an empty one. */
export type RegistroArea = Area | AreaAdmin;

export type LinhaArea =
  { tipo: 'area'; registro: Area; chave: string } | { tipo: 'admin'; registro: AreaAdmin; chave: string };

export interface LinhaContato {
  registro: Contato;
  chave: string;
}

export function ehAreaSimples(registro: RegistroArea): registro is Area {
  return Object.prototype.hasOwnProperty.call(registro, 'mensagens');
}

/** The `dataHora` of the last message, or 0 without messages. */
export function chaveDeOrdenacao(registro: object): number {
  const valor = Number(ultimaMensagem((registro as { mensagens?: unknown }).mensagens)?.dataHora);
  return Number.isFinite(valor) ? valor : 0;
}

/** Newest last message first; equal keys keep their order (the sort is stable). */
export function ordenarConversas<T extends object>(lista: readonly T[]): T[] {
  return lista
    .map((registro) => ({ registro, chave: chaveDeOrdenacao(registro) }))
    .sort((a, b) => b.chave - a.chave)
    .map((item) => item.registro);
}

/** Sectors and every other area (a missing `tipo` included), each sorted, the input order kept among equals. */
export function dividirAreas(lista: readonly RegistroArea[]): {
  setores: RegistroArea[];
  centrosDeCusto: RegistroArea[];
} {
  const setores: RegistroArea[] = [];
  const centrosDeCusto: RegistroArea[] = [];
  for (const registro of lista) {
    if (!ehRegistro(registro)) continue;
    (registro.tipo === TipoArea.SETOR ? setores : centrosDeCusto).push(registro);
  }
  return { setores: ordenarConversas(setores), centrosDeCusto: ordenarConversas(centrosDeCusto) };
}

/**
 * The row's redraw key from its last message, or null without messages. It leaves out the row's
 * position, so a row that only moves in the list keeps its component and its summary.
 */
export function chaveAreaSimples(area: Area): string | null {
  const ultima = ultimaMensagem(area.mensagens);
  if (!ultima) return null;
  return ultima.idEnvio + ':' + (ultima.statusMensagemLida === true);
}

export function chaveContato(contato: Contato): string | null {
  const ultima = ultimaMensagem(contato.mensagens);
  if (!ultima) return null;
  return (
    ultima.idEnvio +
    ':' +
    (ultima.statusMensagemLida === true) +
    ':' +
    (ultima.statusMensagemRecebida === true)
  );
}

/** Keys must be unique in a list: a clash (or a row without messages) falls back to the record's id, then its position. */
function chaveUnica(base: string | null, id: unknown, posicao: number, usadas: Set<string>): string {
  let chave = base ?? 'sem-mensagens:' + String(id);
  if (usadas.has(chave)) chave = chave + ':' + String(id);
  if (usadas.has(chave)) chave = chave + ':#' + posicao;
  usadas.add(chave);
  return chave;
}

export function linhasDeAreas(lista: readonly RegistroArea[]): LinhaArea[] {
  const usadas = new Set<string>();
  return lista.map((registro, posicao): LinhaArea => {
    // Every publication brings freshly parsed records: keyed by the area, an administered row stays
    // and recounts its unread messages instead of being drawn anew.
    if (!ehAreaSimples(registro))
      return {
        tipo: 'admin',
        registro,
        chave: chaveUnica('admin:' + String(registro.idArea), registro.idArea, posicao, usadas),
      };
    return {
      tipo: 'area',
      registro,
      chave: chaveUnica(chaveAreaSimples(registro), registro.idArea, posicao, usadas),
    };
  });
}

export function linhasDeContatos(lista: readonly Contato[]): LinhaContato[] {
  const usadas = new Set<string>();
  return lista.map((registro, posicao) => ({
    registro,
    chave: chaveUnica(chaveContato(registro), registro.idContato, posicao, usadas),
  }));
}

interface ElementoCarrossel extends HTMLElement {
  initialize?: () => void;
  swiper?: {
    activeIndex: number;
    slideTo(indice: number): void;
    updateAutoHeight(velocidade?: number): void;
  };
}

/** The home screen: the member's conversations and the organisation's functions. */
@Component({
  selector: 'app-inicial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    NgComponentOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItemDivider,
    IonFab,
    IonFabButton,
    IonFooter,
    ConversaAreaComponent,
    ConversaAreaAdminComponent,
    ConversaUsuarioComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './inicial.page.html',
  styleUrl: './inicial.page.css',
  // Outside the router outlet the lists' pane lays itself out as a page.
  host: { '[class.ion-page]': 'painel()', '[class.painel-lista]': 'painel()' },
})
export class InicialPage implements OnInit, OnDestroy {
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly areaLocal = inject(AreaLocalService);
  private readonly areaAdminLocal = inject(AreaAdminLocalService);
  private readonly contatoLocal = inject(ContatoLocalService);
  private readonly personalizacao = inject(PersonalizacaoService);
  private readonly mivo = inject(MivoService);
  private readonly empresaService = inject(EmpresaService);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly modais = inject(ModalController);
  private readonly menus = inject(MenuController);
  private readonly janela = inject(JanelaService);
  private readonly registro = inject(RegistroInicialService);
  private readonly resumos = inject(LeitorResumoConversas);
  /** Absent for the lists' pane (and in tests): no outlet tells it when it is shown. */
  private readonly saida = inject(IonRouterOutlet, { optional: true });

  /** Drawn as the lists' pane beside the open screen, outside the router outlet. */
  readonly painel = input(false);
  /**
   * The home route beside the lists' pane shows only a word: the lists are the pane's. On a phone, and
   * as the pane itself, the screen is the whole home.
   */
  readonly mostrarLista = computed(() => this.painel() || !this.janela.duasColunas());

  readonly contentId = 'main-content';
  /** The kit's own icon element takes its picture directly, as the rows' icons do. */
  readonly iconeAdicionarContato = chatbubbles;

  readonly indexAba = signal<string>('');
  readonly indexAbaMensagens = signal('0');
  readonly indexAbaFuncoes = signal('1');
  readonly inverterSecoes = signal(false);
  readonly setores = signal<RegistroArea[]>([]);
  readonly centrosDeCusto = signal<RegistroArea[]>([]);
  readonly contatos = signal<Contato[]>([]);
  readonly empresa = signal<Empresa | undefined>(undefined);
  readonly autenticado = signal(false);
  readonly appDomain = signal('');
  readonly personalizacoes = signal<Required<Personalizacao> | undefined>(undefined);
  /** A message arrived while the functions tab was shown; cleared when the messages tab shows. */
  readonly pontoMensagens = signal(false);
  /** The unread messages from others last seen, to tell an arrival from a redraw. */
  private naoLidasVistas: Set<string> | null = null;

  readonly linhasSetores = computed(() => linhasDeAreas(this.setores()));
  readonly linhasCentrosDeCusto = computed(() => linhasDeAreas(this.centrosDeCusto()));
  readonly linhasContatos = computed(() => linhasDeContatos(this.contatos()));
  private readonly limiteLinhas = signal(
    linhasDoPrimeiroQuadro(typeof innerHeight === 'number' ? innerHeight : NaN),
  );
  // The sections in their order share the first frame's rows.
  readonly setoresVisiveis = computed(() => this.linhasSetores().slice(0, this.limiteLinhas()));
  readonly centrosDeCustoVisiveis = computed(() =>
    this.linhasCentrosDeCusto().slice(0, Math.max(0, this.limiteLinhas() - this.linhasSetores().length)),
  );
  readonly contatosVisiveis = computed(() =>
    this.linhasContatos().slice(
      0,
      Math.max(0, this.limiteLinhas() - this.linhasSetores().length - this.linhasCentrosDeCusto().length),
    ),
  );
  readonly tituloSetor = computed(() => this.empresa()?.TituloSetor || 'Setores');
  readonly tituloCentroDeCusto = computed(() => this.empresa()?.TituloCentroDeCusto || 'Grupos');
  /** The edition's features, those of no edition while its id has not been read. */
  readonly recursos = computed(() => recursosDaEdicao(this.appDomain()));
  readonly mostrarRadio = computed(() => {
    const empresa = this.empresa();
    return this.recursos().radio && !!empresa?.UrlRadio && empresa.MostrarRadio === true;
  });
  readonly imagemRodapeFuncoes = computed(() => this.recursos().imagens.rodapeFuncoes);
  readonly fundoFuncoes = computed(() => {
    const fundo = this.recursos().imagens.fundoFuncoes;
    return fundo === null ? null : 'url(' + fundo + ')';
  });

  /** The menu, the functions' pieces and the footer, once loaded. */
  readonly pecas = signal<PecasDaTela | null>(null);
  readonly entradasSocial = computed(() => {
    const empresa = this.empresa();
    return {
      linkYoutube: empresa?.Youtube,
      linkFacebook: empresa?.Facebook,
      linkTwitter: empresa?.Twitter,
      linkSite: empresa?.Site,
      linkInstagram: empresa?.Instagram,
    };
  });
  readonly entradasRadio = computed(() => ({ link: this.empresa()?.UrlRadio }));
  private readonly lugarMenu = viewChild('lugarMenu', { read: ViewContainerRef });
  private menuCriadoEm: ViewContainerRef | null = null;

  private readonly carrossel = viewChild<ElementRef<ElementoCarrossel>>('carrossel');
  private readonly assinaturas = new Subscription();
  private observadorAltura: ResizeObserver | null = null;
  private destruida = false;
  /** Settles when the privacy and password step has run (tests and the screen's own sequencing). */
  readonly politicaESenha: Promise<void>;

  constructor() {
    if (this.indexAba() === '') this.indexAba.set('0');
    const empresa = this.empresaLocal.getEmpresa();
    this.empresa.set(empresa);
    // A second home screen alive beside the first (the lists' pane) does not enter again.
    const entrar = this.registro.entrar();
    if (entrar)
      // Loaded beside the screen rather than before it (the shell loads it as well).
      import('../push/push.service')
        .then(({ PushService }) => {
          if (!this.destruida) return this.injector.get(PushService).checkMsgServer();
          return undefined;
        })
        .catch((erro) => console.log('inicial: message check failed', erro));
    this.autenticado.set(empresa?.Autenticado === true);
    void this.plataforma
      .ready()
      .then(() => this.mivo.readAppDomain())
      .then((edicao) => {
        if (!this.destruida) this.appDomain.set(edicao);
      })
      .catch((erro) => console.error('inicial: edition id', erro));
    this.politicaESenha = entrar
      ? this.executarPoliticaESenha(empresa).catch((erro) =>
          console.error('inicial: privacy and password step', erro),
        )
      : Promise.resolve();
    this.assinar();
    this.mostrada = new Promise<void>((resolve) => {
      if (!this.saida) return depoisDoQuadro(resolve);
      this.avisarEntrada = resolve;
      setTimeout(resolve, ESPERA_MAXIMA_ENTRADA_MS);
    });
    const resumo = this.resumos.ler();
    if (resumo) this.desenharResumo(resumo);
    else this.lerLojas();
    void this.mostrada.then(() => {
      this.limiteLinhas.set(Infinity);
      registrarCarrossel()
        .then(() => {
          const elemento = this.carrossel()?.nativeElement;
          if (elemento && !this.destruida) this.iniciarCarrossel(elemento);
        })
        .catch((erro) => console.error('inicial: carousel could not be loaded', erro));
    });
    void this.mostrada
      .then(() => carregarPecas())
      .then((pecas) => {
        if (!this.destruida) this.pecas.set(pecas);
      })
      .catch((erro) => console.error('inicial: menu and functions could not be loaded', erro));
    if (entrar && this.autenticado() && empresa)
      this.mivo.confirmaUsuarioLogado(empresa.CodEmpresa, empresa.CodUsuario);

    // The carousel comes and goes with the lists (a window that narrows turns the placeholder into them).
    afterEveryRender(() => {
      const elemento = this.carrossel()?.nativeElement;
      if (elemento) this.iniciarCarrossel(elemento);
    });
    effect(() => {
      if (this.indexAba() === this.indexAbaMensagens()) this.pontoMensagens.set(false);
    });
    // The menu comes and goes with the lists too.
    effect(() => {
      const lugar = this.lugarMenu();
      const pecas = this.pecas();
      if (!lugar || !pecas || lugar === this.menuCriadoEm) return;
      this.menuCriadoEm = lugar;
      untracked(() => {
        const menu = lugar.createComponent(pecas.menu);
        menu.setInput('contentId', this.contentId);
        menu.instance.userLogout.subscribe(() => this.alterarAutenticacao());
      });
    });
  }

  ngOnInit(): void {
    this.informarAba();
  }

  /**
   * Work the first rows do not need waits until the screen is shown: in the router outlet the screen
   * stays hidden until its entrance is over, and that work would only hold it back.
   */
  private readonly mostrada: Promise<void>;
  private avisarEntrada: (() => void) | null = null;

  ionViewDidEnter(): void {
    // The entrance ends in the task that shows the screen: the frame that draws it goes first.
    const avisar = this.avisarEntrada;
    this.avisarEntrada = null;
    if (avisar) depoisDoQuadro(avisar);
  }

  /** The pane tells the window whether it shows the functions, which then may take the whole width. */
  private informarAba(): void {
    if (this.painel()) this.janela.informarFuncoesNoPainel(this.indexAba() === this.indexAbaFuncoes());
  }

  ngOnDestroy(): void {
    this.registro.sair();
    if (this.painel()) this.janela.informarFuncoesNoPainel(false);
    this.destruida = true;
    this.assinaturas.unsubscribe();
    this.observadorAltura?.disconnect();
  }

  private assinar(): void {
    // The stores' streams hand their current value at once: the entry reads the lists itself, from the
    // summary when it can, so only later writes are taken here.
    this.assinaturas.add(
      this.contatoLocal.$contatos.pipe(skip(1)).subscribe((lista) => this.atualizarContatos(lista)),
    );
    this.assinaturas.add(
      merge(this.areaLocal.$areas.pipe(skip(1)), this.areaAdminLocal.$areas.pipe(skip(1))).subscribe(() =>
        this.atualizarAreas(),
      ),
    );
    this.assinaturas.add(
      this.empresaLocal.$empresa.subscribe((registro) => this.aoPublicarEmpresa(registro)),
    );
    this.assinaturas.add(
      this.personalizacao.$personalizacao.subscribe((preferencias) =>
        this.aoPublicarPreferencias(preferencias),
      ),
    );
  }

  /**
   * The rows from the stores' summary, so that they show before the stores are parsed; the stores are
   * read once the screen is shown, and their rows replace these.
   */
  private desenharResumo(listas: ListasDeConversas): void {
    try {
      this.contatos.set(ordenarConversas(listas.contatos));
      const { setores, centrosDeCusto } = dividirAreas([...listas.areas, ...listas.areasAdmin]);
      this.setores.set(setores);
      this.centrosDeCusto.set(centrosDeCusto);
      this.agendarAlturaCarrossel();
    } catch (erro) {
      console.error('inicial: could not draw the summary', erro);
      this.lerLojas();
      return;
    }
    void this.mostrada.then(() => {
      if (!this.destruida) this.lerLojas();
    });
  }

  /** The rows from the stores themselves; the summary is checked against them. */
  private lerLojas(): void {
    const contatos = this.contatoLocal.getContatos();
    const areas = this.areaLocal.getAreas();
    const areasAdmin = this.areaAdminLocal.getAreas();
    this.atualizarContatos(contatos);
    // Unread messages are seen from here on: rows of the summary are not compared with these.
    this.naoLidasVistas = null;
    this.atualizarAreas(areas, areasAdmin);
    try {
      this.resumos.conferir({ areas, areasAdmin, contatos });
    } catch (erro) {
      console.error('inicial: could not check the conversation summary', erro);
    }
  }

  /** Both stores are read anew, whichever published. */
  private atualizarAreas(
    areas: RegistroArea[] = this.areaLocal.getAreas(),
    areasAdmin: RegistroArea[] = this.areaAdminLocal.getAreas(),
  ): void {
    try {
      const { setores, centrosDeCusto } = dividirAreas([...areas, ...areasAdmin]);
      this.setores.set(setores);
      this.centrosDeCusto.set(centrosDeCusto);
      this.notarChegadas();
      this.agendarAlturaCarrossel();
    } catch (erro) {
      console.error('inicial: could not rebuild the areas', erro);
    }
  }

  private atualizarContatos(lista: Contato[]): void {
    try {
      this.contatos.set(ordenarConversas(Array.isArray(lista) ? lista.filter(ehRegistro) : []));
      this.notarChegadas();
      this.agendarAlturaCarrossel();
    } catch (erro) {
      console.error('inicial: could not rebuild the contacts', erro);
    }
  }

  private notarChegadas(): void {
    const atuais = chavesNaoLidas([...this.setores(), ...this.centrosDeCusto()], this.contatos());
    const vistas = this.naoLidasVistas;
    this.naoLidasVistas = atuais;
    if (vistas && this.indexAba() === this.indexAbaFuncoes() && chegouMensagem(vistas, atuais))
      this.pontoMensagens.set(true);
  }

  private aoPublicarEmpresa(registro: Empresa | undefined): void {
    if (!ehRegistro(registro)) return;
    this.empresa.set(registro);
    if (this.autenticado()) this.autenticado.set(this.empresaLocal.getEmpresa()?.Autenticado === true);
    this.agendarAlturaCarrossel();
  }

  private aoPublicarPreferencias(preferencias: Required<Personalizacao>): void {
    this.personalizacoes.set(preferencias);
    setTimeout(() => this.recalcularAlturaCarrossel());
    const inverter = preferencias.inverterSecoes === true;
    this.inverterSecoes.set(inverter);
    this.indexAbaMensagens.set(inverter ? '1' : '0');
    this.indexAbaFuncoes.set(inverter ? '0' : '1');
    this.informarAba();
  }

  private async executarPoliticaESenha(empresa: Empresa | undefined): Promise<void> {
    if (!empresa) return;
    if (empresa.UrlPoliticaPrivacidade && empresa.AceitouPoliticaPrivacidade !== true) {
      const aceitou = await this.abrirModalPoliticaPrivacidade(empresa.UrlPoliticaPrivacidade);
      if (!aceitou) return;
    }
    if (empresa.MostrarMensagemTrocarSenhaPadrao === true) {
      await this.mensagemTrocarSenhaPadrao(
        empresa.CodEmpresa,
        empresa.CodUsuario,
        empresa.URLTrocaSenhaEmpresa,
        empresa.RecuperaSenha,
      );
    }
  }

  /** The accepting form; resolves true once accepted, false after a refusal (the member is then signed out). */
  async abrirModalPoliticaPrivacidade(url: string): Promise<boolean> {
    // Few members see it, and only once: it loads when needed.
    const { abrirPoliticaPrivacidade } = await import('../ui/politica-privacidade.component');
    const resultado = await abrirPoliticaPrivacidade(this.modais, url, false);
    if (resultado !== true) {
      await this.mivo.encerrarSessao(MSG_POLITICA_RECUSADA, true);
      return false;
    }
    this.empresaService.aceitarPoliticaPrivacidade().subscribe({
      next: () => this.registrarAceite(),
      error: (erro) => console.log('inicial: the acceptance was not recorded', erro),
    });
    return true;
  }

  /**
   * Stores the screen's copy with the acceptance, keeping the app's own flags as stored: the
   * password prompt clears its flag without publishing, and a sign-out meanwhile removes the record.
   */
  private registrarAceite(): void {
    const atual = this.empresa();
    const guardado = this.empresaLocal.getEmpresa();
    if (!atual || !guardado || guardado.IdUsuario !== atual.IdUsuario) return;
    this.empresaLocal.setEmpresa([
      {
        ...atual,
        AceitouPoliticaPrivacidade: true,
        Autenticado: guardado.Autenticado,
        MostrarMensagemTrocarSenhaPadrao: guardado.MostrarMensagemTrocarSenhaPadrao,
      },
    ]);
  }

  async mensagemTrocarSenhaPadrao(
    codEmpresa: number,
    codUsuario: number,
    urlTrocaSenha: string | undefined,
    recuperaSenha: string | undefined,
  ): Promise<void> {
    this.mivo.removerMensagemTrocarSenhaPadrao(codEmpresa, codUsuario);
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerta = await this.injector.get(AlertController).create({
      header: this.empresa()?.NomeEmpresa ?? '',
      message: 'Informar sua senha agora?',
      buttons: [
        { text: 'Sim', handler: () => this.abrirTrocaSenha(urlTrocaSenha, recuperaSenha) },
        { text: 'Não', role: 'cancel' },
      ],
    });
    await alerta.present();
  }

  private abrirTrocaSenha(urlTrocaSenha: string | undefined, recuperaSenha: string | undefined): void {
    const url = enderecoWebOuNulo((urlTrocaSenha ?? '') + (recuperaSenha ?? ''), 'inicial');
    if (url === null) return;
    this.mivo
      .iniciaPaginaNavegador(url)
      .catch((erro) => console.error('inicial: change-password page', erro));
  }

  /** The side menu signed the member out. */
  alterarAutenticacao(): void {
    this.autenticado.set(false);
    this.menus.close().catch(() => undefined);
    void this.router.navigate(['login']);
  }

  adicionarContato(): void {
    const empresa = this.empresa();
    void this.router.navigate(['adicionar-contato'], {
      state: { idUsuario: empresa?.IdUsuario, idEmpresa: empresa?.IdEmpresa },
    });
  }

  aoTocarSegmento(valor: unknown): void {
    const indice = Number(valor);
    if (indice !== 0 && indice !== 1) return;
    const swiper = this.carrossel()?.nativeElement.swiper;
    if (swiper) {
      swiper.slideTo(indice);
      return;
    }
    // Before the carousel runs, the slide is shown by itself and the carousel starts on it.
    this.indexAba.set(String(indice));
    this.informarAba();
  }

  aoMudarSlide(): void {
    const indice = this.carrossel()?.nativeElement.swiper?.activeIndex;
    if (indice === 0 || indice === 1) this.indexAba.set(String(indice));
    this.informarAba();
  }

  private carrosselIniciado: ElementoCarrossel | null = null;
  /** Until the carousel runs, only the slide of `indexAba` is shown. */
  readonly carrosselPronto = signal(false);

  private iniciarCarrossel(elemento: ElementoCarrossel): void {
    if (elemento === this.carrosselIniciado || typeof elemento.initialize !== 'function') return;
    this.carrosselIniciado = elemento;
    this.observadorAltura?.disconnect();
    this.observadorAltura = null;
    try {
      Object.assign(elemento, {
        autoHeight: true,
        centeredSlides: true,
        initialSlide: Number(this.indexAba()),
      });
      elemento.initialize();
      this.carrosselPronto.set(true);
    } catch (erro) {
      console.error('inicial: carousel', erro);
      return;
    }
    // The slides change height on their own too (pictures, shortcut lists, the radio).
    if (typeof ResizeObserver !== 'undefined') {
      this.observadorAltura = new ResizeObserver(() => this.recalcularAlturaCarrossel());
      elemento.querySelectorAll('.slide-conteudo').forEach((slide) => this.observadorAltura?.observe(slide));
    }
  }

  private alturaAgendada = false;

  /** One height update after the lists of this turn are drawn. */
  private agendarAlturaCarrossel(): void {
    if (this.alturaAgendada) return;
    this.alturaAgendada = true;
    setTimeout(() => {
      this.alturaAgendada = false;
      this.recalcularAlturaCarrossel();
    });
  }

  private recalcularAlturaCarrossel(): void {
    if (this.destruida) return;
    try {
      this.carrossel()?.nativeElement.swiper?.updateAutoHeight(0);
    } catch (erro) {
      console.error('inicial: carousel height', erro);
    }
  }
}
