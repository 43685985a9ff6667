/*
 * Supplies the shared conversation screen with everything it needs for one contact, and hosts that
 * screen as a page. The record found in the navigation state is checked, put in a signal and
 * turned into a channel whose store and server calls are bound to the contact's id. The page hands
 * the channel to the conversation component and forwards Ionic's enter and leave hooks to it.
 * Deleting the contact runs in a fixed order: confirmation, server, navigation, local store.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { firstValueFrom, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { MivoService } from '../identity/mivo.service';
import { ContatoService } from '../messaging/contato.service';
import { EnvioService } from '../messaging/envio.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { mensagensValidas } from '../storage/mensagem';
import { CanalConversa } from './canal-conversa';
import { ConversaComponent } from './conversa.component';
import { ehNaoLidaContato } from './conversa-regras';
import { estadoDaNavegacao } from './estado-navegacao';
import { avisoConversaVazia, dicaComposer } from './rodape-conversa';
import { ESTILO_CONTATO } from './estilos-bolha';
import { gravarNoStore } from './mensagens-tela';

export const MSG_FALHA_REMOVER_CONTATO = 'Não foi possível remover o contato.';

/** The conversation with one contact, for the contact record it was opened with. */
export function criarCanalContato(registro: unknown): CanalConversa | null {
  // A null channel makes the conversation component go back as soon as it initialises. Only the id
  // is checked, so the other fields of the record may still be absent.
  if (!ehRegistro(registro) || typeof registro['idContato'] !== 'number') return null;
  // These calls need an injection context, so the function must run while a component is being
  // constructed, as in the page's field initialiser.
  const contatoLocal = inject(ContatoLocalService);
  const contatoService = inject(ContatoService);
  const envio = inject(EnvioService);
  const mivo = inject(MivoService);
  const contato = signal(registro as Contato);
  // Read once: reloading replaces the record in the signal, while the topic and every call below
  // stay bound to this id.
  const idContato = contato().idContato;
  return {
    topico: 'msg.contato.' + idContato,
    cabecalho: computed(() => ({ foto: contato().hashFoto, nome: contato().nomeUsuario })),
    mensagensIniciais: contato().mensagens,
    composer: { placeHolder: dicaComposer('contato'), permitirCamera: true },
    podeEscrever: signal(true),
    avisoVazia: computed(() => avisoConversaVazia('contato', contato().nomeUsuario)),
    bolha: ESTILO_CONTATO,
    chave: 'marcas',
    paginacao: {
      buscar: (idEnvioMaisAntigo) => contatoService.getMensagensAntigasContato(idContato, idEnvioMaisAntigo),
      // Merges into the stored record rather than the one in the signal, which may be older. The
      // page goes in front because lists run oldest first: page [3, 4] over stored [5, 6] gives
      // [3, 4, 5, 6]. With the contact no longer stored, nothing is written.
      gravar: (pagina) => {
        const guardado = contatoLocal.getContato(idContato);
        if (!guardado) return;
        contatoLocal.updateContato({
          ...guardado,
          mensagens: [...pagina, ...mensagensValidas(guardado.mensagens)],
        });
      },
    },
    entraAoAbrir: true,
    // Every write to the contact store redraws the conversation, with the marks that came by push.
    mudancas: contatoLocal.$contatos.pipe(skip(1)),
    marcarAoMudar: true,
    marcarAoReceber: false,
    idUsuarioDestino: contato().idUsuario,
    nomeRemetente: undefined,
    // Runs on store changes and when the screen is shown again after being covered; returning null
    // sends the screen back.
    recarregar: () => {
      // Gone when the contact was removed on another device.
      const guardado = contatoLocal.getContato(idContato);
      if (!guardado) return null;
      // Refreshes the header, the empty-conversation notice and the contact's user id used by the
      // unread rule, which all read this signal.
      contato.set(guardado);
      return { mensagens: guardado.mensagens ?? [] };
    },
    // Undefined makes the component look for unread messages in its on-screen list, which a store
    // change has just reloaded before marking starts.
    guardadasParaLeitura: () => undefined,
    ehNaoLida: (m) => ehNaoLidaContato(m, contato().idUsuario),
    marcarLidas: () => contatoLocal.marcarMensagensDestinatarioLidas(idContato),
    relatarLidas: () => contatoService.notificarMensagensLidas(idContato, mivo.getIdDevice()),
    gravarNova: (m) => contatoLocal.adicionarNovaMensagem(idContato, m),
    gravarAtualizada: (m) => contatoLocal.atualizarMensagem(idContato, m),
    // Takes the temporary id first and the server's id second; the component calls it only once
    // the server has answered with a valid positive id.
    gravarEnviada: (local, servidor) => contatoLocal.atualizarMensagemEnviada(idContato, local, servidor),
    removerMensagem: (idEnvio) => contatoLocal.removerMensagem(idContato, idEnvio),
    aparar: () => contatoLocal.removerMensagensAcimaDoLimite(idContato),
    enviar: (conteudo) => envio.enviar({ tipo: 'contato', idContato }, conteudo, mivo.getIdDevice()),
  };
}

/** The conversation between the member and one contact, with the marks of the member's messages. */
@Component({
  selector: 'app-conversa-contato',
  imports: [ConversaComponent, IonButtons, IonButton, IonIcon],
  template: `
    <app-conversa [canal]="canal">
      <ion-buttons slot="end">
        <ion-button aria-label="Excluir contato" (click)="excluirContato()">
          <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </app-conversa>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaContatoPage {
  private readonly nav = inject(NavController);
  private readonly contatoLocalService = inject(ContatoLocalService);
  private readonly contatoService = inject(ContatoService);
  private readonly alertas = inject(AlertController);
  private readonly carregamentos = inject(LoadingController);
  private readonly avisos = inject(ToastController);

  /**
   * Must stay above the channel: field initialisers run in order, and the channel is built from
   * this value.
   */
  private readonly contato = estadoDaNavegacao()['contato'];
  readonly canal = criarCanalContato(this.contato);
  readonly conversa = viewChild(ConversaComponent);

  constructor() {
    addIcons({ trash });
    // Only logs; the component that receives the null channel does the going back.
    if (!this.canal) console.error('conversa-contato opened without a contact');
  }

  /**
   * Ionic calls this hook on the routed page, not on its children, so the conversation would never
   * learn that it is shown again without the forwarding. The query is undefined until the view
   * exists.
   */
  ionViewWillEnter(): void {
    this.conversa()?.ionViewWillEnter();
  }

  ionViewWillLeave(): void {
    this.conversa()?.ionViewWillLeave();
  }

  /**
   * The confirm handler discards the promise of the removal, so the alert closes at once while the
   * removal goes on under its own loading indicator.
   */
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
    // A channel exists only when the id was a number, which is what makes the cast below hold.
    if (!this.canal || !ehRegistro(this.contato)) return;
    const idContato = this.contato['idContato'] as number;
    const carregando = await this.carregamentos.create({ message: 'Carregando...' });
    await carregando.present();
    try {
      // The default value lets a response that completes without emitting count as success;
      // firstValueFrom would otherwise reject it as an empty sequence.
      await firstValueFrom(this.contatoService.removerContato(idContato), { defaultValue: null });
    } catch (erro) {
      console.error('removing the contact failed', erro);
      // The loading overlay goes before the toast appears, and the early return leaves the local
      // contact untouched, since the server still has it.
      await carregando.dismiss();
      const aviso = await this.avisos.create({ message: MSG_FALHA_REMOVER_CONTATO, duration: 3000 });
      await aviso.present();
      return;
    }
    // The screen goes by itself: the store's emission must not send it back a second time.
    this.conversa()?.fecharSemVoltar();
    try {
      await this.nav.navigateBack('/inicial');
    } finally {
      // In the finally block because the server has already removed the contact: the local copy
      // must go even if the navigation fails.
      gravarNoStore('the removal of the contact', () => this.contatoLocalService.removerContato(idContato));
      await carregando.dismiss();
    }
  }
}
