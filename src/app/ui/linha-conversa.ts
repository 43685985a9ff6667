import { computed, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { defineCustomElement as definirIcone } from '@ionic/core/components/ion-icon.js';
import { camera, document } from 'ionicons/icons';

import { ResumoConversa } from '../messaging/resumo-conversa';
import { Mensagem } from '../storage/mensagem';
import { FotoService } from './foto.service';
import { JanelaService } from './janela.service';
import { nomeExibido } from './nome-exibido';
import { FOTO_PADRAO, contarNaoLidas, entradaDoResumo, mesmaEntrada, recalcularResumo } from './resumo-linha';

// The rows' icons are the kit's own element, which a screen without another kit element using it would lack.
definirIcone();

/** What every home row shares: its round picture by hash, the default one when it has none or fails. */
export abstract class LinhaConversa extends ResumoConversa {
  protected readonly router = inject(Router);
  protected readonly janela = inject(JanelaService);
  private readonly foto = inject(FotoService);
  private readonly fotoFalhou = signal<string | null>(null);
  protected readonly nomeExibido = nomeExibido;

  /** The hash of the row's picture. */
  protected abstract hashDaFoto(): unknown;
  /** Opens the row's conversation. */
  abstract abrir(): void;

  readonly avatar = computed(() => {
    const hash = this.hashDaFoto();
    if (typeof hash !== 'string' || hash === '' || this.fotoFalhou() === hash) return FOTO_PADRAO;
    return this.foto.getUrlImagemServidor(hash);
  });

  semFoto(): void {
    const hash = this.hashDaFoto();
    if (typeof hash === 'string') this.fotoFalhou.set(hash);
  }
}

/** A row with a last-message line: a member's area or a contact. */
export abstract class LinhaComUltimaMensagem extends LinhaConversa {
  abstract titulo(): string | undefined;
  protected abstract mensagens(): Mensagem[] | undefined;
  /** Which messages of the conversation count as unread. */
  protected abstract naoLida(mensagem: Mensagem): boolean;

  private readonly contar = (mensagem: Mensagem) => this.naoLida(mensagem);
  private readonly entrada = computed(
    () => {
      const mensagens = this.mensagens();
      return entradaDoResumo(mensagens, contarNaoLidas(mensagens, this.contar));
    },
    { equal: mesmaEntrada },
  );
  /** Recomputed only when what it shows changed, not on every freshly parsed record. */
  readonly resumo = computed(() => {
    this.entrada();
    return untracked(() => recalcularResumo(this, this.mensagens()));
  });

  /**
   * Given to the kit's own icon element directly: the icons package's element is a second copy of it,
   * with a runtime of its own, which the home's first rows would otherwise load.
   */
  protected readonly icones = { camera, document };

  atualizarNumMensagensNaoLidas(): void {
    this._quantidadeMensagensNaoLidas = contarNaoLidas(this.mensagens(), this.contar);
  }
}
