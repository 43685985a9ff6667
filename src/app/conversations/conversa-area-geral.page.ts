/*
 * Describes one administered area as a channel for the shared conversation component, and leads
 * from a member's message to that member's own conversation. The area record comes from the
 * navigation state and lives in a signal that feeds header and composer; later reads and writes go
 * to the area store by id. The page passes Ionic's view hooks on to the component inside it. A tap
 * on an answerable bubble comes back through the callback given to the factory and ends in
 * `responderUsuario`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { MivoService } from '../identity/mivo.service';
import { AreaService } from '../messaging/area.service';
import { EnvioService } from '../messaging/envio.service';
import { ehConversaUsuario } from '../messaging/payload-checks';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { Mensagem } from '../storage/mensagem';
import { CanalConversa, vidaLadoArea } from './canal-conversa';
import { ConversaComponent } from './conversa.component';
import { ehNaoLidaArea } from './conversa-regras';
import { estadoDaNavegacao } from './estado-navegacao';
import { dicaComposer } from './rodape-conversa';
import { estiloAreaGeral, podeResponder } from './estilos-bolha';
import { gravarNoStore } from './mensagens-tela';

export const MSG_ERRO_RESPONDER = 'Ocorreu um erro inesperado.';
export { podeResponder } from './estilos-bolha';

/** An administered area's general conversation, for the area record it was opened with. */
export function criarCanalAreaGeral(
  registro: unknown,
  responder: (mensagem: Mensagem) => void,
): { canal: CanalConversa; areaAdmin: () => AreaAdmin } | null {
  // An id of 0 is accepted; only a missing or null one is refused. The `inject` calls below need
  // an injection context, so the factory has to run while a component or service is being
  // constructed.
  if (!ehRegistro(registro) || registro['idArea'] === undefined || registro['idArea'] === null) return null;
  const areaAdminLocal = inject(AreaAdminLocalService);
  const areaService = inject(AreaService);
  const envio = inject(EnvioService);
  const mivo = inject(MivoService);
  const empresaLocal = inject(EmpresaLocalService);
  const empresa = empresaLocal.getEmpresa();
  // Starts as the record from the navigation state and is replaced by each successful
  // `recarregar`. `idArea` is read once, so the topic and the store calls stay with the same area.
  const area = signal(registro as AreaAdmin);
  const idArea = area().idArea;
  const idUsuario = empresa?.IdUsuario ?? 0;
  const canal: CanalConversa = {
    topico: 'msg.area.' + idArea + '.geral',
    cabecalho: computed(() => ({ foto: undefined, nome: area().nome })),
    mensagensIniciais: area().mensagensGerais,
    composer: { placeHolder: dicaComposer('area-geral'), permitirCamera: true },
    podeEscrever: computed(() => !area().apenasLeitura),
    bolha: estiloAreaGeral(responder),
    chave: 'posicao',
    ...vidaLadoArea(empresa?.NomeUsuario),
    // Each later member record (an organisation or member refresh) redraws the area from the store.
    mudancas: empresaLocal.$empresa.pipe(skip(1)),
    recarregar: () => {
      // Gone when a refresh took the area from the member's administration.
      const guardada = areaAdminLocal.getArea(idArea);
      // The signal keeps its last record here, so the header still has a name after the area is
      // gone.
      if (!guardada) return null;
      area.set(guardada);
      return { mensagens: guardada.mensagensGerais };
    },
    guardadasParaLeitura: () => {
      const guardada = areaAdminLocal.getArea(idArea);
      // An area without a list counts as one with no messages; `undefined` is kept for an area
      // that is no longer stored.
      return guardada ? (guardada.mensagensGerais ?? []) : undefined;
    },
    ehNaoLida: ehNaoLidaArea,
    marcarLidas: () => areaAdminLocal.marcarMensagensGeraisLidas(idArea),
    relatarLidas: () =>
      areaService.notificarMensagensAreaAdminGeralLidas(idUsuario, mivo.getIdDevice(), idArea),
    // Stored in the general list and in every member conversation of the area.
    gravarNova: (m) => areaAdminLocal.adicionarNovaMensagemGeral(idArea, m),
    gravarAtualizada: (m) => areaAdminLocal.atualizarMensagemGeral(idArea, m),
    gravarEnviada: (local, servidor) => areaAdminLocal.atualizarMensagemGeralEnviada(idArea, local, servidor),
    // Also from every member conversation that holds its copy.
    removerMensagem: (idEnvio) => areaAdminLocal.removerMensagemGeral(idArea, idEnvio),
    aparar: () => areaAdminLocal.removerMensagensGeraisAcimaDoLimite(idArea),
    // The device id is read at each send, not when the channel is built.
    enviar: (conteudo) =>
      envio.enviar({ tipo: 'adminArea', idUsuarioOrigem: idUsuario, idArea }, conteudo, mivo.getIdDevice()),
  };
  // The signal itself serves as the reader, so the page gets the record of the latest reload.
  return { canal, areaAdmin: area };
}

/** An administered area's general conversation: what goes to, and comes from, every member of the area. */
@Component({
  selector: 'app-conversa-area-geral',
  imports: [ConversaComponent],
  template: `<app-conversa [canal]="canal"></app-conversa>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaAreaGeralPage {
  private readonly router = inject(Router);
  private readonly areaAdminLocalService = inject(AreaAdminLocalService);
  private readonly areaService = inject(AreaService);
  private readonly carregamentos = inject(LoadingController);
  private readonly avisos = inject(ToastController);

  /**
   * As a field initializer this runs in the injection context the factory needs. The arrow
   * function puts off the use of `this` until a bubble is tapped.
   */
  private readonly geral = criarCanalAreaGeral(
    estadoDaNavegacao()['areaAdmin'],
    (m) => void this.responderUsuario(m),
  );
  readonly canal = this.geral?.canal ?? null;
  readonly conversa = viewChild(ConversaComponent);
  private respondendo = false;

  constructor() {
    if (!this.canal) console.error('conversa-area-geral opened without an administered area');
  }

  ionViewWillEnter(): void {
    this.conversa()?.ionViewWillEnter();
  }

  ionViewWillLeave(): void {
    this.conversa()?.ionViewWillLeave();
  }

  /** Answers the member who wrote the message, in that member's conversation, which replaces this screen. */
  async responderUsuario(mensagem: Mensagem): Promise<void> {
    if (!podeResponder(mensagem) || this.respondendo || !this.geral) return;
    // Set before the first await, so a second tap while the notice is still opening stops at the
    // check above.
    this.respondendo = true;
    const idArea = this.geral.areaAdmin().idArea;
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
          // Checked before anything is stored: a malformed record takes the same path as a failed
          // request, with a toast and no navigation.
          if (!ehConversaUsuario(buscada))
            throw new Error('obtemConversaUsuario answered a malformed record');
          conversa = buscada;
        } catch (erro) {
          console.error('could not fetch the conversation of member ' + idUsuario, erro);
          // Closes the notice before the toast appears; the `finally` block still runs after the
          // return.
          await carregando.dismiss();
          const aviso = await this.avisos.create({ message: MSG_ERRO_RESPONDER, duration: 3000 });
          await aviso.present();
          return;
        }
        // A constant keeps the narrowed type inside the callback, which the reassignable
        // `conversa` would lose.
        const nova = conversa;
        gravarNoStore('the fetched member conversation', () =>
          this.areaAdminLocalService.adicionarConversaUsuario(idArea, nova),
        );
      }
      // Read after the storing step, so that a conversation just added is in the area handed on.
      // The screen's own record stands in when the store no longer has the area.
      const areaAdmin = this.areaAdminLocalService.getArea(idArea) ?? this.geral.areaAdmin();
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
}
