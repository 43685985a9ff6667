import { Component, computed, inject, input, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { ResumoConversa } from '../messaging/resumo-conversa';
import { ehRegistro } from '../config/local-storage';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { FotoService } from './foto.service';
import { FOTO_PADRAO, contarNaoLidas, contarRecalculo, naoLidaDeOutro } from './resumo-linha';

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
  imports: [IonItem, IonAvatar, IonLabel, IonBadge],
  templateUrl: './conversa-area-admin.component.html',
  styleUrl: './conversa-area.component.css',
})
export class ConversaAreaAdminComponent extends ResumoConversa {
  private readonly router = inject(Router);
  private readonly foto = inject(FotoService);

  readonly areaAdmin = input.required<AreaAdmin>();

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

  private readonly fotoFalhou = signal<string | null>(null);
  readonly avatar = computed(() => {
    const hash = this.areaAdmin().hashImagem;
    if (typeof hash !== 'string' || hash === '' || this.fotoFalhou() === hash) return FOTO_PADRAO;
    return this.foto.getUrlImagemServidor(hash);
  });

  atualizarNumMensagensNaoLidas(): void {
    this._quantidadeMensagensNaoLidas = naoLidasDaAreaAdmin(this.areaAdmin());
  }

  semFoto(): void {
    const hash = this.areaAdmin().hashImagem;
    if (typeof hash === 'string') this.fotoFalhou.set(hash);
  }

  abrir(): void {
    void this.router.navigate(['lista-conversa-usuario'], { state: { areaAdmin: this.areaAdmin() } });
  }
}
