/*
 * Describes an administrator's conversation with one member as a channel, the set of data and
 * callbacks that the shared conversation component works through. The page builds the channel once
 * from the navigation state and passes Ionic's enter and leave hooks on to that component. The
 * callbacks share one area id and one member id, fixed at creation, and use them to reach the
 * local store and the server.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';

import { ehRegistro } from '../config/local-storage';
import { MivoService } from '../identity/mivo.service';
import { AreaService } from '../messaging/area.service';
import { EnvioService } from '../messaging/envio.service';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { indiceMaisRecente } from '../storage/mensagem';
import { CanalConversa, vidaLadoArea } from './canal-conversa';
import { ConversaComponent } from './conversa.component';
import { ehNaoLidaArea } from './conversa-regras';
import { estadoDaNavegacao } from './estado-navegacao';
import { dicaComposer } from './rodape-conversa';
import { ESTILO_AREA_USUARIO } from './estilos-bolha';

export { temFaixaAdministrador } from './estilos-bolha';

/** An administrator's conversation with one member, for the member conversation and area it was opened with. */
export function criarCanalAreaUsuario(
  registroConversa: unknown,
  registroArea: unknown,
): CanalConversa | null {
  // Storage calls, server calls and the topic are all keyed by these two ids, so without them
  // there is no channel. An idArea of 0 passes, since just undefined and null are refused.
  if (
    !ehRegistro(registroConversa) ||
    typeof registroConversa['idUsuario'] !== 'number' ||
    !ehRegistro(registroArea) ||
    registroArea['idArea'] === undefined ||
    registroArea['idArea'] === null
  )
    return null;
  // inject needs an injection context, so this function must run while a component or service is
  // being constructed, as the page's field initializer does.
  const areaAdminLocal = inject(AreaAdminLocalService);
  const areaService = inject(AreaService);
  const envio = inject(EnvioService);
  const mivo = inject(MivoService);
  const empresa = inject(EmpresaLocalService).getEmpresa();
  // A signal, so that the header follows when recarregar replaces the record. The composer hint
  // and the initial messages are read once, here.
  const conversa = signal(registroConversa as ConversaUsuario);
  const areaAdmin = registroArea as AreaAdmin;
  const idArea = areaAdmin.idArea;
  /** The member's id, and the administrator's own. */
  const idUsuario = conversa().idUsuario;
  // Falls to 0 when no company record is held; sends and read reports would then carry 0 as the
  // administrator's id.
  const idProprio = empresa?.IdUsuario ?? 0;
  return {
    topico: 'msg.area.' + idArea + '.' + idUsuario,
    cabecalho: computed(() => ({ foto: conversa().hashImagem, nome: conversa().nomeUsuario })),
    mensagensIniciais: conversa().mensagens,
    composer: { placeHolder: dicaComposer('area-usuario', conversa().nomeUsuario), permitirCamera: true },
    podeEscrever: signal(!areaAdmin.apenasLeitura),
    bolha: ESTILO_AREA_USUARIO,
    chave: 'marcas',
    paginacao: {
      // The area's operation, for this member's conversation: the server lets its administrators page it.
      buscar: (idEnvioMaisAntigo) =>
        areaService.getMensagensAntigasArea(idArea, idUsuario, idEnvioMaisAntigo),
      gravar: (pagina) => areaAdminLocal.adicionarMensagensAntigas(idArea, idUsuario, pagina),
    },
    ...vidaLadoArea(empresa?.NomeUsuario),
    recarregar: () => {
      // Gone when it was trimmed away or the area left the member's administration.
      const guardada = areaAdminLocal.getConversaUsuario(idArea, idUsuario);
      if (!guardada) return null;
      // Updates the photo and name in the header along with the messages returned below.
      conversa.set(guardada);
      return { mensagens: guardada.mensagens };
    },
    // Undefined says the conversation is gone, while an empty list says it is held but has no
    // messages.
    guardadasParaLeitura: () => {
      const guardada = areaAdminLocal.getConversaUsuario(idArea, idUsuario);
      return guardada ? (guardada.mensagens ?? []) : undefined;
    },
    ehNaoLida: ehNaoLidaArea,
    marcarLidas: () => areaAdminLocal.marcarMensagensLidas(idArea, idUsuario),
    // The member is the origin and the administrator the destination, the reverse of enviar below,
    // because the messages being reported came from the member.
    relatarLidas: () =>
      areaService.notificarMensagensAreaAdminLidas(idUsuario, idProprio, mivo.getIdDevice(), idArea),
    gravarNova: (m) => areaAdminLocal.adicionarNovaMensagem(idArea, idUsuario, m),
    gravarAtualizada: (m) => areaAdminLocal.atualizarMensagem(idArea, idUsuario, m),
    gravarEnviada: (local, servidor) =>
      areaAdminLocal.atualizarMensagemEnviada(idArea, idUsuario, local, servidor),
    removerMensagem: (idEnvio) => areaAdminLocal.removerMensagem(idArea, idUsuario, idEnvio),
    // A message to the whole area is also held in the area's mensagensGerais, so finding its id
    // there tells that this conversation holds a copy.
    enviadaEmOutraTela: (m) =>
      indiceMaisRecente(areaAdminLocal.getArea(idArea)?.mensagensGerais, m.idEnvio) >= 0,
    aparar: () => areaAdminLocal.removerMensagensAcimaDoLimite(idArea, idUsuario),
    enviar: (conteudo) =>
      envio.enviar(
        { tipo: 'resposta', idUsuarioOrigem: idProprio, idUsuarioDestino: idUsuario, idArea },
        conteudo,
        mivo.getIdDevice(),
      ),
  };
}

/** An administrator's conversation with one member of an administered area. */
@Component({
  selector: 'app-conversa-area-usuario',
  imports: [ConversaComponent],
  template: `<app-conversa [canal]="canal"></app-conversa>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaAreaUsuarioPage {
  private readonly estado = estadoDaNavegacao();
  /**
   * Must stay below estado, since field initializers run in order.
   */
  readonly canal = criarCanalAreaUsuario(this.estado['conversaUsuario'], this.estado['areaAdmin']);
  readonly conversa = viewChild(ConversaComponent);

  constructor() {
    // The page is still created and passes the null channel on to the template.
    if (!this.canal) console.error('conversa-area-usuario opened without a member conversation and its area');
  }

  ionViewWillEnter(): void {
    // The view query is undefined until the first render, so an earlier call does nothing.
    this.conversa()?.ionViewWillEnter();
  }

  ionViewWillLeave(): void {
    this.conversa()?.ionViewWillLeave();
  }
}
