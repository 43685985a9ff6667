import { ChangeDetectionStrategy, Component, computed, inject, input, untracked } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { ehRegistro } from '../config/local-storage';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { ehRegistroResumido } from '../storage/leitor-resumo-conversas';
import { LinhaConversa } from '../ui/linha-conversa';
import { contarNaoLidas, contarRecalculo, naoLidaDeOutro } from '../ui/resumo-linha';

/** Member conversations of an administered area; a missing list holds none. */
function conversasDe(area: AreaAdmin): ConversaUsuario[] {
  return Array.isArray(area.conversasUsuarios) ? area.conversasUsuarios.filter(ehRegistro) : [];
}

/** Unread messages over every member conversation and the general one. */
export function naoLidasDaAreaAdmin(area: AreaAdmin): number {
  let total = contarNaoLidas(area.mensagensGerais, naoLidaDeOutro);
  for (const conversa of conversasDe(area)) total += contarNaoLidas(conversa.mensagens, naoLidaDeOutro);
  return total;
}

/** The general conversation counts as one more. */
export function textoConversas(area: AreaAdmin): string {
  const conversas = conversasDe(area).length;
  return conversas === 0 ? '1 conversa' : conversas + 1 + ' conversas';
}

/** Home row of an area the member administers. */
@Component({
  selector: 'app-conversa-area-admin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel],
  templateUrl: './conversa-area-admin.component.html',
  styleUrl: '../ui/linha-conversa.component.css',
})
export class ConversaAreaAdminComponent extends LinhaConversa {
  readonly areaAdmin = input.required<AreaAdmin>();
  private readonly areaAdminLocal = inject(AreaAdminLocalService);

  private readonly entrada = computed(() => naoLidasDaAreaAdmin(this.areaAdmin()));
  /** Only the unread count: this row has no last-message line. */
  readonly naoLidas = computed(() => {
    this.entrada();
    return untracked(() => {
      contarRecalculo();
      this.atualizarNumMensagensNaoLidas();
      return this._quantidadeMensagensNaoLidas;
    });
  });
  readonly conversas = computed(() => textoConversas(this.areaAdmin()));

  atualizarNumMensagensNaoLidas(): void {
    this._quantidadeMensagensNaoLidas = naoLidasDaAreaAdmin(this.areaAdmin());
  }

  protected hashDaFoto(): unknown {
    return this.areaAdmin().hashImagem;
  }

  abrir(): void {
    // A row drawn from the summary holds no conversation: the list takes the stored record.
    const areaAdmin = ehRegistroResumido(this.areaAdmin())
      ? this.areaAdminLocal.getArea(this.areaAdmin().idArea)
      : this.areaAdmin();
    if (areaAdmin) void this.janela.abrirDaLista('lista-conversa-usuario', { areaAdmin });
  }
}
