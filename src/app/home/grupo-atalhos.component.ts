/*
 * Draws a group of shortcuts as one button and opens that group's page on a tap. Name and picture
 * are computed signals derived from the required group input, so a new group object redraws both,
 * and the tap passes the current group on as navigation state.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Router } from '@angular/router';

import { GrupoAtalhos } from '../storage/empresa';
import { imagemDoAtalho } from './atalho.component';
import { FotoService } from '../ui/foto.service';

export const IMAGEM_GRUPO_VAZIO = 'assets/img/mensagem.png';

/** A group of shortcuts: the picture of its first shortcut and its name; a tap opens the group. */
@Component({
  selector: 'app-grupo-atalhos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="celula" (click)="abrir()">
      @if (imagem()) {
        <img class="imagem" [src]="imagem()" alt="" />
      } @else {
        <span class="imagem" aria-hidden="true"></span>
      }
      <span class="textos">
        <span class="titulo">{{ nome() }}</span>
      </span>
    </button>
  `,
  styleUrl: './atalho.component.css',
})
export class GrupoAtalhosComponent {
  readonly grupoAtalhos = input.required<GrupoAtalhos>();

  private readonly foto = inject(FotoService);
  private readonly router = inject(Router);

  readonly nome = computed(() => {
    const nome = this.grupoAtalhos().nome;
    return typeof nome === 'string' ? nome : '';
  });

  /**
   * A list that is missing, not an array or empty leaves `primeiro` undefined, and a null first
   * entry needs its own check because typeof null is 'object'. All of these end in the fixed
   * picture.
   */
  readonly imagem = computed(() => {
    const atalhos = this.grupoAtalhos().atalhos;
    const primeiro = Array.isArray(atalhos) ? atalhos[0] : undefined;
    return typeof primeiro === 'object' && primeiro !== null
      ? imagemDoAtalho(primeiro, this.foto)
      : IMAGEM_GRUPO_VAZIO;
  });

  abrir(): void {
    void this.router.navigate(['lista-atalhos-grupo'], { state: { grupoAtalhos: this.grupoAtalhos() } });
  }
}
