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
import { Contato } from '../storage/contato';
import { Mensagem } from '../storage/mensagem';
import { FotoService } from './foto.service';
import {
  FOTO_PADRAO,
  contarNaoLidas,
  entradaDoResumo,
  mesmaEntrada,
  mesmoId,
  recalcularResumo,
} from './resumo-linha';

/** Home row of the member's conversation with another member. */
@Component({
  selector: 'app-conversa-usuario',
  imports: [IonItem, IonAvatar, IonLabel, IonIcon, IonBadge],
  templateUrl: './conversa-usuario.component.html',
  styleUrl: './conversa-area.component.css',
})
export class ConversaUsuarioComponent extends ResumoConversa {
  private readonly router = inject(Router);
  private readonly foto = inject(FotoService);

  readonly contato = input.required<Contato>();

  /** Only what the other member sent counts as unread. */
  private readonly doContato = (m: Mensagem) =>
    mesmoId(m.idUsuarioOrigem, this.contato().idUsuario) && m.statusMensagemLida !== true;

  private readonly entrada = computed(
    () => {
      const mensagens = this.contato().mensagens;
      return entradaDoResumo(mensagens, contarNaoLidas(mensagens, this.doContato));
    },
    { equal: mesmaEntrada },
  );
  /** Recomputed only when what it shows changed, not on every freshly parsed record. */
  readonly resumo = computed(() => {
    this.entrada();
    return untracked(() => recalcularResumo(this, this.contato().mensagens));
  });

  private readonly fotoFalhou = signal<string | null>(null);
  readonly avatar = computed(() => {
    const hash = this.contato().hashFoto;
    if (typeof hash !== 'string' || hash === '' || this.fotoFalhou() === hash) return FOTO_PADRAO;
    return this.foto.getUrlImagemServidor(hash);
  });

  constructor() {
    super();
    addIcons({ camera, document });
  }

  atualizarNumMensagensNaoLidas(): void {
    this._quantidadeMensagensNaoLidas = contarNaoLidas(this.contato().mensagens, this.doContato);
  }

  semFoto(): void {
    const hash = this.contato().hashFoto;
    if (typeof hash === 'string') this.fotoFalhou.set(hash);
  }

  abrir(): void {
    void this.router.navigate(['conversa-contato'], { state: { contato: this.contato() } });
  }
}
