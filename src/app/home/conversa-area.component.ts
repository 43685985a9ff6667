import { Component, computed, inject, input, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { camera, document } from 'ionicons/icons';

import { ResumoConversa } from '../messaging/resumo-conversa';
import { Area } from '../storage/area';
import { FotoService } from './foto.service';
import {
  FOTO_PADRAO,
  contarNaoLidas,
  entradaDoResumo,
  mesmaEntrada,
  naoLidaDeOutro,
  recalcularResumo,
} from './resumo-linha';

/** Home row of the member's conversation with an area. */
@Component({
  selector: 'app-conversa-area',
  imports: [IonItem, IonAvatar, IonLabel, IonIcon, IonBadge],
  templateUrl: './conversa-area.component.html',
  styleUrl: './conversa-area.component.css',
})
export class ConversaAreaComponent extends ResumoConversa {
  private readonly router = inject(Router);
  private readonly foto = inject(FotoService);

  readonly area = input.required<Area>();

  private readonly entrada = computed(
    () => {
      const mensagens = this.area().mensagens;
      return entradaDoResumo(mensagens, contarNaoLidas(mensagens, naoLidaDeOutro));
    },
    { equal: mesmaEntrada },
  );
  /** Recomputed only when what it shows changed, not on every freshly parsed record. */
  readonly resumo = computed(() => {
    this.entrada();
    return untracked(() => recalcularResumo(this, this.area().mensagens));
  });

  private readonly fotoFalhou = signal<string | null>(null);
  readonly avatar = computed(() => {
    const hash = this.area().hashImagem;
    if (typeof hash !== 'string' || hash === '' || this.fotoFalhou() === hash) return FOTO_PADRAO;
    return this.foto.getUrlImagemServidor(hash);
  });

  constructor() {
    super();
    addIcons({ camera, document });
  }

  atualizarNumMensagensNaoLidas(): void {
    this._quantidadeMensagensNaoLidas = contarNaoLidas(this.area().mensagens, naoLidaDeOutro);
  }

  semFoto(): void {
    const hash = this.area().hashImagem;
    if (typeof hash === 'string') this.fotoFalhou.set(hash);
  }

  abrir(): void {
    void this.router.navigate(['conversa-area'], { state: { area: this.area() } });
  }
}
