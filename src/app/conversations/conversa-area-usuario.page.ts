import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, of } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { AreaService } from '../messaging/area.service';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { ArquivoMensagem, Mensagem, OrigemMensagem } from '../storage/mensagem';
import { ConversaAreaBasePage } from './conversa-base.page';
import { CorrigirLinkPipe } from './corrigir-link.pipe';
import { InputMensagemComponent } from './input-mensagem.component';
import { LinhaArquivoComponent } from './linha-arquivo.component';
import { FotoMensagemComponent } from './foto-mensagem.component';
import { FalhaEnvioComponent } from './falha-envio.component';
import { LinksMensagemDirective } from './links-mensagem.directive';

/** Text, picture and file bubbles name the administrator who answered; the member's show no name. */
export function temFaixaAdministrador(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.DIREITA && !!mensagem.nomeUsuario;
}

/** An administrator's conversation with one member of an administered area. */
@Component({
  selector: 'app-conversa-area-usuario',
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
  templateUrl: './conversa-area-usuario.page.html',
  styleUrl: './conversa.css',
})
export class ConversaAreaUsuarioPage extends ConversaAreaBasePage implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly areaAdminLocalService = inject(AreaAdminLocalService);
  private readonly areaService = inject(AreaService);

  readonly conversaUsuario = signal<ConversaUsuario | null>(null);
  readonly areaAdmin = signal<AreaAdmin | null>(null);
  idArea = 0;
  readonly temFaixaAdministrador = temFaixaAdministrador;
  readonly textoFalhaComEspaco = ' Não foi possível enviar esta mensagem! ';
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';

  private fechando = false;

  constructor() {
    super();
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const conversa = ehRegistro(estado) ? estado['conversaUsuario'] : undefined;
    const area = ehRegistro(estado) ? estado['areaAdmin'] : undefined;
    if (
      ehRegistro(conversa) &&
      typeof conversa['idUsuario'] === 'number' &&
      ehRegistro(area) &&
      area['idArea'] !== undefined &&
      area['idArea'] !== null
    ) {
      this.conversaUsuario.set(conversa as ConversaUsuario);
      this.areaAdmin.set(area as AreaAdmin);
    }
  }

  ngOnInit(): void {
    const conversa = this.conversaUsuario();
    const area = this.areaAdmin();
    if (!conversa || !area) {
      console.error('conversa-area-usuario opened without a member conversation and its area');
      this.voltar();
      return;
    }
    this.idArea = area.idArea;
    this.abrirConversa(conversa.mensagens);
  }

  /** The member's id. */
  private get idUsuario(): number {
    return this.conversaUsuario()!.idUsuario;
  }

  private get idProprio(): number {
    return this.empresa?.IdUsuario ?? 0;
  }

  protected topico(): string {
    return 'msg.area.' + this.idArea + '.' + this.idUsuario;
  }

  protected idUsuarioDestino(): number {
    return 0;
  }

  protected recarregar(): boolean {
    const guardada = this.areaAdminLocalService.getConversaUsuario(this.idArea, this.idUsuario);
    if (!guardada) {
      // Trimmed away or the area is gone: nothing left to show.
      this.voltar();
      return false;
    }
    this.conversaUsuario.set(guardada);
    this.substituirMensagens(guardada.mensagens);
    return true;
  }

  protected marcarComoLida(): void {
    const guardada = this.areaAdminLocalService.getConversaUsuario(this.idArea, this.idUsuario);
    this.marcarLidasSeHouver(
      guardada ? (guardada.mensagens ?? []) : undefined,
      () => this.areaAdminLocalService.marcarMensagensLidas(this.idArea, this.idUsuario),
      () =>
        this.areaService.notificarMensagensAreaAdminLidas(
          this.idUsuario,
          this.idProprio,
          this.mivoService.getIdDevice(),
          this.idArea,
        ),
    );
  }

  protected gravarNova(mensagem: Mensagem): void {
    this.areaAdminLocalService.adicionarNovaMensagem(this.idArea, this.idUsuario, mensagem);
  }

  protected gravarAtualizada(mensagem: Mensagem): void {
    this.areaAdminLocalService.atualizarMensagem(this.idArea, this.idUsuario, mensagem);
  }

  protected gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void {
    this.areaAdminLocalService.atualizarMensagemEnviada(
      this.idArea,
      this.idUsuario,
      idEnvioLocal,
      idEnvioServidor,
    );
  }

  protected aparar(): void {
    this.areaAdminLocalService.removerMensagensAcimaDoLimite(this.idArea, this.idUsuario);
  }

  protected postarTexto(texto: string): Observable<number> {
    return this.areaService.enviarMensagemSimplesResposta(
      this.idProprio,
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      texto,
    );
  }

  protected postarImagem(link: string): Observable<number> {
    return this.areaService.enviarMensagemImagemResposta(
      this.idProprio,
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      link,
    );
  }

  protected postarArquivo(arquivo: ArquivoMensagem): Observable<number> {
    return this.areaService.enviarMensagemArquivoResposta(
      this.idProprio,
      this.idUsuario,
      this.idArea,
      this.mivoService.getIdDevice(),
      arquivo,
    );
  }

  /** This screen loads no older messages. */
  protected buscarAntigas(): Observable<Mensagem[] | null | undefined> {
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
