import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subscription, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { AreaService } from '../messaging/area.service';
import { Area } from '../storage/area';
import { AreaLocalService } from '../storage/area-local.service';
import { ArquivoMensagem, Mensagem, mensagensValidas } from '../storage/mensagem';
import { ConversaAreaBasePage } from './conversa-base.page';
import { cabecalhoTexto, temLinhaRemetente } from './conversa-regras';
import { CorrigirLinkPipe } from './corrigir-link.pipe';
import { InputMensagemComponent } from './input-mensagem.component';
import { LinhaArquivoComponent } from './linha-arquivo.component';
import { FotoMensagemComponent } from './foto-mensagem.component';
import { FalhaEnvioComponent } from './falha-envio.component';
import { LinksMensagemDirective } from './links-mensagem.directive';

/** The member's conversation with one area of the organisation. */
@Component({
  selector: 'app-conversa-area',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    InputMensagemComponent,
    LinhaArquivoComponent,
    FotoMensagemComponent,
    FalhaEnvioComponent,
    CorrigirLinkPipe,
    LinksMensagemDirective,
  ],
  templateUrl: './conversa-area.page.html',
  styleUrl: './conversa.css',
})
export class ConversaAreaPage extends ConversaAreaBasePage implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly areaLocalService = inject(AreaLocalService);
  private readonly areaService = inject(AreaService);

  readonly area = signal<Area | null>(null);
  readonly limiteDeMensagens = this.areaLocalService.limiteDeMensagens;
  readonly temLinhaRemetente = temLinhaRemetente;
  readonly cabecalhoTexto = cabecalhoTexto;
  readonly textoFalhaComEspaco = ' Não foi possível enviar esta mensagem! ';
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';

  private assinaturaEmpresa: Subscription | null = null;
  private fechando = false;

  constructor() {
    super();
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const area = ehRegistro(estado) ? estado['area'] : undefined;
    if (ehRegistro(area) && area['idArea'] !== undefined && area['idArea'] !== null)
      this.area.set(area as Area);
  }

  ngOnInit(): void {
    const area = this.area();
    if (!area) {
      console.error('conversa-area opened without an area');
      this.voltar();
      return;
    }
    this.possuiMensagensAntigas.set(true);
    this.abrirConversa(area.mensagens);
    this.assinarFluxos();
  }

  private get idArea(): number {
    return this.area()!.idArea;
  }

  private get idUsuario(): number {
    return this.empresa?.IdUsuario ?? 0;
  }

  protected topico(): string {
    return 'msg.area.' + this.idArea;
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
    const guardada = this.areaLocalService.getArea(this.idArea);
    if (!guardada) {
      // The refresh took the member out of this area.
      this.voltar();
      return false;
    }
    this.area.set(guardada);
    this.substituirMensagens(guardada.mensagens);
    return true;
  }

  protected marcarComoLida(): void {
    this.marcarLidasSeHouver(
      this.areaLocalService.getArea(this.idArea)?.mensagens,
      () => this.areaLocalService.marcarMensagensLidas(this.idArea, this.idUsuario),
      () =>
        this.areaService.notificarMensagensLidas(this.idUsuario, this.mivoService.getIdDevice(), this.idArea),
    );
  }

  protected gravarNova(mensagem: Mensagem): void {
    this.areaLocalService.adicionarNovaMensagem(this.idArea, mensagem);
  }

  protected gravarAtualizada(mensagem: Mensagem): void {
    this.areaLocalService.atualizarMensagem(this.idArea, mensagem);
  }

  protected gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void {
    this.areaLocalService.atualizarMensagemEnviada(this.idArea, idEnvioLocal, idEnvioServidor);
  }

  protected aparar(): void {
    this.areaLocalService.removerMensagensAcimaDoLimite(this.idArea);
  }

  protected postarTexto(texto: string): Observable<number> {
    return this.areaService.enviarMensagemSimplesUsuarioArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      texto,
    );
  }

  protected postarImagem(link: string): Observable<number> {
    return this.areaService.enviarMensagemImagemUsuarioArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      link,
    );
  }

  protected postarArquivo(arquivo: ArquivoMensagem): Observable<number> {
    return this.areaService.enviarMensagemArquivoUsuarioArea(
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      arquivo,
    );
  }

  protected buscarAntigas(idEnvioMaisAntigo: number): Observable<Mensagem[] | null | undefined> {
    return this.areaService.getMensagensAntigasArea(this.idArea, this.idUsuario, idEnvioMaisAntigo);
  }

  /**
   * The page goes above the stored messages rather than writing the copy on screen back whole: that
   * copy still holds the read flags it was opened with, and would undo the read marks in the store.
   */
  protected gravarAntigas(pagina: Mensagem[]): void {
    const guardada = this.areaLocalService.getArea(this.idArea);
    if (!guardada) return;
    this.areaLocalService.updateArea({
      ...guardada,
      mensagens: [...pagina, ...mensagensValidas(guardada.mensagens)],
    });
  }

  private voltar(): void {
    if (this.fechando) return;
    this.fechando = true;
    void this.nav.pop().then((voltou) => {
      if (!voltou) void this.nav.navigateRoot('/inicial');
    });
  }
}
