import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subscription, firstValueFrom, of, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { AreaService } from '../messaging/area.service';
import { ehConversaUsuario } from '../messaging/payload-checks';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { ArquivoMensagem, Mensagem, temIdUsuarioOrigem } from '../storage/mensagem';
import { ConversaAreaBasePage, IMAGEM_USUARIO_PADRAO } from './conversa-base.page';
import { cabecalhoTexto } from './conversa-regras';
import { CorrigirLinkPipe } from './corrigir-link.pipe';
import { InputMensagemComponent } from './input-mensagem.component';
import { LinhaArquivoComponent } from './linha-arquivo.component';
import { FotoMensagemComponent } from './foto-mensagem.component';
import { FalhaEnvioComponent } from './falha-envio.component';
import { LinksMensagemDirective } from './links-mensagem.directive';

export const MSG_ERRO_RESPONDER = 'Ocorreu um erro inesperado.';

/** Bubbles of this screen are redrawn by position alone. */
export function chavePosicao(indice: number): number {
  return indice;
}

/** A member's message that an administrator may answer in that member's conversation. */
export function podeResponder(mensagem: Mensagem): boolean {
  return !!mensagem.podeSerRespondida && temIdUsuarioOrigem(mensagem);
}

/** An administered area's general conversation: what goes to, and comes from, every member of the area. */
@Component({
  selector: 'app-conversa-area-geral',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    InputMensagemComponent,
    LinhaArquivoComponent,
    FotoMensagemComponent,
    FalhaEnvioComponent,
    CorrigirLinkPipe,
    LinksMensagemDirective,
  ],
  templateUrl: './conversa-area-geral.page.html',
  styleUrls: ['./conversa.css', './conversa-area-geral.page.css'],
})
export class ConversaAreaGeralPage extends ConversaAreaBasePage implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly areaAdminLocalService = inject(AreaAdminLocalService);
  private readonly areaService = inject(AreaService);
  private readonly carregamentos = inject(LoadingController);
  private readonly avisos = inject(ToastController);

  readonly areaAdmin = signal<AreaAdmin | null>(null);
  readonly imagemPadrao = IMAGEM_USUARIO_PADRAO;
  readonly chavePosicao = chavePosicao;
  readonly podeResponder = podeResponder;
  readonly cabecalhoTexto = cabecalhoTexto;
  readonly textoFalhaComEspaco = ' Não foi possível enviar esta mensagem! ';
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';

  private assinaturaEmpresa: Subscription | null = null;
  private fechando = false;
  private respondendo = false;

  constructor() {
    super();
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const area = ehRegistro(estado) ? estado['areaAdmin'] : undefined;
    if (ehRegistro(area) && area['idArea'] !== undefined && area['idArea'] !== null)
      this.areaAdmin.set(area as AreaAdmin);
  }

  ngOnInit(): void {
    const area = this.areaAdmin();
    if (!area) {
      console.error('conversa-area-geral opened without an administered area');
      this.voltar();
      return;
    }
    // The general conversation has no paging of older messages.
    this.possuiMensagensAntigas.set(false);
    this.abrirConversa(area.mensagensGerais);
    this.assinarFluxos();
  }

  private get idArea(): number {
    return this.areaAdmin()!.idArea;
  }

  private get idUsuario(): number {
    return this.empresa?.IdUsuario ?? 0;
  }

  /** Answers the member who wrote the message, in that member's conversation, which replaces this screen. */
  async responderUsuario(mensagem: Mensagem): Promise<void> {
    if (!podeResponder(mensagem) || this.respondendo || !this.areaAdmin()) return;
    this.respondendo = true;
    const idArea = this.idArea;
    const idUsuario = mensagem.idUsuarioOrigem!;
    const carregando = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregando.present();
    try {
      let conversa: ConversaUsuario | undefined = this.areaAdminLocalService.getConversaUsuario(
        idArea,
        idUsuario,
      );
      if (!conversa) {
        try {
          const buscada: unknown = await firstValueFrom(
            this.areaService.getConversaUsuario(idUsuario, idArea),
          );
          if (!ehConversaUsuario(buscada))
            throw new Error('obtemConversaUsuario answered a malformed record');
          conversa = buscada;
        } catch (erro) {
          console.error('could not fetch the conversation of member ' + idUsuario, erro);
          await carregando.dismiss();
          const aviso = await this.avisos.create({ message: MSG_ERRO_RESPONDER, duration: 3000 });
          await aviso.present();
          return;
        }
        const nova = conversa;
        this.gravar('the fetched member conversation', () =>
          this.areaAdminLocalService.adicionarConversaUsuario(idArea, nova),
        );
      }
      const areaAdmin = this.areaAdminLocalService.getArea(idArea) ?? this.areaAdmin();
      // Replacing this screen makes Back from the member's conversation return to the area user list.
      await this.router.navigate(['/conversa-area-usuario'], {
        state: { conversaUsuario: conversa, areaAdmin },
        replaceUrl: true,
      });
    } finally {
      await carregando.dismiss();
      this.respondendo = false;
    }
  }

  // ---- the slots of the common life ----

  protected topico(): string {
    return 'msg.area.' + this.idArea + '.geral';
  }

  protected idUsuarioDestino(): number {
    return 0;
  }

  protected override assinarFluxos(): void {
    this.assinaturaEmpresa?.unsubscribe();
    // Each later member record (an organisation or member refresh) redraws the area from the store.
    this.assinaturaEmpresa = this.empresaLocalService.$empresa
      .pipe(skip(1))
      .subscribe(() => this.recarregar());
  }

  protected override cancelarFluxos(): void {
    this.assinaturaEmpresa?.unsubscribe();
    this.assinaturaEmpresa = null;
  }

  protected recarregar(): boolean {
    const guardada = this.areaAdminLocalService.getArea(this.idArea);
    if (!guardada) {
      // The refresh took the area from the member's administration.
      this.voltar();
      return false;
    }
    this.areaAdmin.set(guardada);
    this.substituirMensagens(guardada.mensagensGerais);
    return true;
  }

  protected marcarComoLida(): void {
    const guardada = this.areaAdminLocalService.getArea(this.idArea);
    this.marcarLidasSeHouver(
      guardada ? (guardada.mensagensGerais ?? []) : undefined,
      () => this.areaAdminLocalService.marcarMensagensGeraisLidas(this.idArea),
      () =>
        this.areaService.notificarMensagensAreaAdminGeralLidas(
          this.idUsuario,
          this.mivoService.getIdDevice(),
          this.idArea,
        ),
    );
  }

  protected gravarNova(mensagem: Mensagem): void {
    this.areaAdminLocalService.adicionarNovaMensagemGeral(this.idArea, mensagem);
  }

  protected gravarAtualizada(mensagem: Mensagem): void {
    this.areaAdminLocalService.atualizarMensagemGeral(this.idArea, mensagem);
  }

  protected gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void {
    this.areaAdminLocalService.atualizarMensagemGeralEnviada(this.idArea, idEnvioLocal, idEnvioServidor);
  }

  protected aparar(): void {
    this.areaAdminLocalService.removerMensagensGeraisAcimaDoLimite(this.idArea);
  }

  protected postarTexto(texto: string): Observable<number> {
    return this.areaService.enviarMensagemSimplesAdminArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      texto,
    );
  }

  protected postarImagem(link: string): Observable<number> {
    return this.areaService.enviarMensagemImagemAdminArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      link,
    );
  }

  protected postarArquivo(arquivo: ArquivoMensagem): Observable<number> {
    return this.areaService.enviarMensagemArquivoAdminArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      arquivo,
    );
  }

  protected buscarAntigas(): Observable<Mensagem[]> {
    return of([]);
  }

  protected gravarAntigas(): void {
    // no paging here
  }

  private voltar(): void {
    if (this.fechando) return;
    this.fechando = true;
    void this.nav.pop().then((voltou) => {
      if (!voltou) void this.nav.navigateRoot('/inicial');
    });
  }
}
