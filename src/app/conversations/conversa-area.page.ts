import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { MivoService } from '../identity/mivo.service';
import { AreaService } from '../messaging/area.service';
import { EnvioService } from '../messaging/envio.service';
import { Area } from '../storage/area';
import { AreaLocalService } from '../storage/area-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { mensagensValidas } from '../storage/mensagem';
import { CanalConversa, vidaLadoArea } from './canal-conversa';
import { ConversaComponent } from './conversa.component';
import { ehNaoLidaArea } from './conversa-regras';
import { estadoDaNavegacao } from './estado-navegacao';
import { dicaComposer } from './rodape-conversa';
import { ESTILO_AREA } from './estilos-bolha';

/** The member's conversation with one area, for the area record it was opened with. */
export function criarCanalArea(registro: unknown): CanalConversa | null {
  if (!ehRegistro(registro) || registro['idArea'] === undefined || registro['idArea'] === null) return null;
  const areaLocal = inject(AreaLocalService);
  const areaService = inject(AreaService);
  const envio = inject(EnvioService);
  const mivo = inject(MivoService);
  const empresaLocal = inject(EmpresaLocalService);
  const empresa = empresaLocal.getEmpresa();
  const area = signal(registro as Area);
  const idArea = area().idArea;
  const idUsuario = empresa?.IdUsuario ?? 0;
  return {
    topico: 'msg.area.' + idArea,
    cabecalho: computed(() => ({ foto: area().hashImagem, nome: area().nome })),
    mensagensIniciais: area().mensagens,
    composer: { placeHolder: dicaComposer('area'), permitirCamera: false },
    podeEscrever: computed(() => !area().apenasLeitura),
    bolha: ESTILO_AREA,
    chave: 'marcas',
    paginacao: {
      buscar: (idEnvioMaisAntigo) =>
        areaService.getMensagensAntigasArea(idArea, idUsuario, idEnvioMaisAntigo),
      // The page goes above the stored messages rather than writing the copy on screen back whole:
      // that copy still holds the read flags it was opened with, and would undo the store's read marks.
      gravar: (pagina) => {
        const guardada = areaLocal.getArea(idArea);
        if (!guardada) return;
        areaLocal.updateArea({
          ...guardada,
          mensagens: [...pagina, ...mensagensValidas(guardada.mensagens)],
        });
      },
    },
    ...vidaLadoArea(empresa?.NomeUsuario),
    // Each later member record (an organisation or member refresh) redraws the area from the store.
    mudancas: empresaLocal.$empresa.pipe(skip(1)),
    recarregar: () => {
      // Gone when a refresh took the member out of this area.
      const guardada = areaLocal.getArea(idArea);
      if (!guardada) return null;
      area.set(guardada);
      return { mensagens: guardada.mensagens };
    },
    guardadasParaLeitura: () => areaLocal.getArea(idArea)?.mensagens,
    ehNaoLida: ehNaoLidaArea,
    marcarLidas: () => areaLocal.marcarMensagensLidas(idArea, idUsuario),
    relatarLidas: () => areaService.notificarMensagensLidas(idUsuario, mivo.getIdDevice(), idArea),
    gravarNova: (m) => areaLocal.adicionarNovaMensagem(idArea, m),
    gravarAtualizada: (m) => areaLocal.atualizarMensagem(idArea, m),
    gravarEnviada: (local, servidor) => areaLocal.atualizarMensagemEnviada(idArea, local, servidor),
    removerMensagem: (idEnvio) => areaLocal.removerMensagem(idArea, idEnvio),
    aparar: () => areaLocal.removerMensagensAcimaDoLimite(idArea),
    enviar: (conteudo) =>
      envio.enviar({ tipo: 'usuarioArea', idUsuarioOrigem: idUsuario, idArea }, conteudo, mivo.getIdDevice()),
  };
}

/** The member's conversation with one area of the organisation. */
@Component({
  selector: 'app-conversa-area',
  imports: [ConversaComponent],
  template: `<app-conversa [canal]="canal"></app-conversa>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaAreaPage {
  readonly canal = criarCanalArea(estadoDaNavegacao()['area']);
  readonly conversa = viewChild(ConversaComponent);

  constructor() {
    if (!this.canal) console.error('conversa-area opened without an area');
  }

  ionViewWillEnter(): void {
    this.conversa()?.ionViewWillEnter();
  }

  ionViewWillLeave(): void {
    this.conversa()?.ionViewWillLeave();
  }
}
