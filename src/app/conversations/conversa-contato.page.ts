import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Observable, Subscription, firstValueFrom, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { ContatoService } from '../messaging/contato.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { ArquivoMensagem, Mensagem, mensagensValidas } from '../storage/mensagem';
import { ConversaContatoBasePage } from './conversa-base.page';
import { IMAGEM_MARCA, TEXTO_MARCA, ehNaoLidaContato, marcaStatus } from './conversa-regras';
import { CorrigirLinkPipe } from './corrigir-link.pipe';
import { InputMensagemComponent } from './input-mensagem.component';
import { LinhaArquivoComponent } from './linha-arquivo.component';
import { FotoMensagemComponent } from './foto-mensagem.component';
import { FalhaEnvioComponent } from './falha-envio.component';
import { LinksMensagemDirective } from './links-mensagem.directive';

export const MSG_FALHA_REMOVER_CONTATO = 'Não foi possível remover o contato.';

/** The conversation between the member and one contact, with the marks of the member's messages. */
@Component({
  selector: 'app-conversa-contato',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    InputMensagemComponent,
    LinhaArquivoComponent,
    FotoMensagemComponent,
    FalhaEnvioComponent,
    CorrigirLinkPipe,
    LinksMensagemDirective,
  ],
  templateUrl: './conversa-contato.page.html',
  styleUrl: './conversa.css',
})
export class ConversaContatoPage extends ConversaContatoBasePage implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly contatoLocalService = inject(ContatoLocalService);
  private readonly contatoService = inject(ContatoService);
  private readonly alertas = inject(AlertController);
  private readonly carregamentos = inject(LoadingController);
  private readonly avisos = inject(ToastController);

  readonly contato = signal<Contato | null>(null);
  readonly limiteDeMensagens = this.contatoLocalService.limiteDeMensagens;
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';
  readonly imagemMarca = IMAGEM_MARCA;
  readonly textoMarca = TEXTO_MARCA;
  readonly marcaStatus = marcaStatus;

  private assinaturaContatos: Subscription | null = null;
  private fechando = false;

  constructor() {
    super();
    addIcons({ trash });
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const contato = ehRegistro(estado) ? estado['contato'] : undefined;
    if (ehRegistro(contato) && typeof contato['idContato'] === 'number') this.contato.set(contato as Contato);
  }

  ngOnInit(): void {
    const contato = this.contato();
    if (!contato) {
      console.error('conversa-contato opened without a contact');
      this.voltar();
      return;
    }
    this.possuiMensagensAntigas.set(true);
    this.abrirConversa(contato.mensagens);
    this.assinarFluxos();
    this.entrarNaConversa();
  }

  private get idContato(): number {
    return this.contato()!.idContato;
  }

  protected topico(): string {
    return 'msg.contato.' + this.idContato;
  }

  protected idUsuarioDestino(): number {
    return this.contato()!.idUsuario;
  }

  /** Every write to the contact store redraws the conversation, with the marks that came by push. */
  protected override assinarFluxos(): void {
    this.assinaturaContatos?.unsubscribe();
    this.assinaturaContatos = this.contatoLocalService.$contatos
      .pipe(skip(1))
      .subscribe((lista) => this.aoMudarContatos(lista));
  }

  protected override cancelarFluxos(): void {
    this.assinaturaContatos?.unsubscribe();
    this.assinaturaContatos = null;
  }

  private aoMudarContatos(lista: Contato[]): void {
    if (this.fechando) return;
    const guardado = (Array.isArray(lista) ? lista : []).find(
      (c) => ehRegistro(c) && c.idContato === this.idContato,
    );
    if (!guardado) {
      this.voltar();
      return;
    }
    this.substituirMensagens(guardado.mensagens ?? []);
    this.marcarComoLida();
  }

  protected recarregar(): boolean {
    const guardado = this.contatoLocalService.getContato(this.idContato);
    if (!guardado) {
      this.voltar();
      return false;
    }
    this.substituirMensagens(guardado.mensagens ?? []);
    return true;
  }

  /** This screen enters once, when opened, and again only when it is shown after being covered. */
  protected aoEntrar(voltou: boolean): void {
    if (voltou) this.entrarNaConversa();
  }

  private entrarNaConversa(): void {
    this.rolarAoEntrar();
    this.marcarComoLida();
    if (this.empresa)
      this.mivoService.confirmaUsuarioLogado(this.empresa.CodEmpresa, this.empresa.CodUsuario);
  }

  protected marcarComoLida(): void {
    const idUsuarioContato = this.contato()!.idUsuario;
    if (!this.mensagens().some((m) => ehNaoLidaContato(m, idUsuarioContato))) return;
    this.gravar('the read marks', () =>
      this.contatoLocalService.marcarMensagensDestinatarioLidas(this.idContato),
    );
    this.contatoService
      .notificarMensagensLidas(this.idContato, this.mivoService.getIdDevice())
      .subscribe({ error: (erro: unknown) => console.warn('read report failed', erro) });
  }

  protected gravarNova(mensagem: Mensagem): void {
    this.contatoLocalService.adicionarNovaMensagem(this.idContato, mensagem);
  }

  protected gravarAtualizada(mensagem: Mensagem): void {
    this.contatoLocalService.atualizarMensagem(this.idContato, mensagem);
  }

  protected gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void {
    this.contatoLocalService.atualizarMensagemEnviada(this.idContato, idEnvioLocal, idEnvioServidor);
  }

  protected aparar(): void {
    this.contatoLocalService.removerMensagensAcimaDoLimite(this.idContato);
  }

  protected postarTexto(texto: string): Observable<number> {
    return this.contatoService.enviarMensagemSimples(this.idContato, this.mivoService.getIdDevice(), texto);
  }

  protected postarImagem(link: string): Observable<number> {
    return this.contatoService.enviarMensagemImagem(this.idContato, this.mivoService.getIdDevice(), link);
  }

  protected postarArquivo(arquivo: ArquivoMensagem): Observable<number> {
    return this.contatoService.enviarMensagemArquivo(this.idContato, this.mivoService.getIdDevice(), arquivo);
  }

  protected buscarAntigas(idEnvioMaisAntigo: number): Observable<Mensagem[] | null | undefined> {
    return this.contatoService.getMensagensAntigasContato(this.idContato, idEnvioMaisAntigo);
  }

  protected gravarAntigas(pagina: Mensagem[]): void {
    const guardado = this.contatoLocalService.getContato(this.idContato);
    if (!guardado) return;
    this.contatoLocalService.updateContato({
      ...guardado,
      mensagens: [...pagina, ...mensagensValidas(guardado.mensagens)],
    });
  }

  async excluirContato(): Promise<void> {
    const alerta = await this.alertas.create({
      header: 'Excluir contato',
      message: 'Você tem certeza que deseja remover este contato?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: () => void this.confirmarExclusao() },
      ],
    });
    await alerta.present();
  }

  private async confirmarExclusao(): Promise<void> {
    const idContato = this.idContato;
    const carregando = await this.carregamentos.create({ message: 'Carregando...' });
    await carregando.present();
    try {
      await firstValueFrom(this.contatoService.removerContato(idContato), { defaultValue: null });
    } catch (erro) {
      console.error('removing the contact failed', erro);
      await carregando.dismiss();
      const aviso = await this.avisos.create({ message: MSG_FALHA_REMOVER_CONTATO, duration: 3000 });
      await aviso.present();
      return;
    }
    // The screen goes by itself: the store's emission must not send it back a second time.
    this.fechando = true;
    try {
      await this.nav.navigateBack('/inicial');
    } finally {
      this.gravar('the removal of the contact', () => this.contatoLocalService.removerContato(idContato));
      await carregando.dismiss();
    }
  }

  /** The contact is gone (removed on another device): back to the screen before. */
  private voltar(): void {
    if (this.fechando) return;
    this.fechando = true;
    void this.nav.pop().then((voltou) => {
      if (!voltou) void this.nav.navigateRoot('/inicial');
    });
  }
}
