/*
 * Holds the link input, tap handling and styles that the concrete buttons reuse; each subclass
 * supplies a template that calls abrir.
 */
import { Directive, inject, input } from '@angular/core';

import { MivoService } from '../identity/mivo.service';

/** What every social-network button shares: its address, opened in the system browser. */
@Directive()
export abstract class BotaoRedeSocialComponent {
  readonly link = input<string | undefined>();
  private readonly mivo = inject(MivoService);

  abrir(): void {
    const link = this.link();
    // Without an address a tap does nothing; otherwise the opening is started and its promise
    // deliberately not awaited.
    if (link) void this.mivo.abrePaginaNoBrowser(link);
  }
}

export const ESTILO_BOTAO_REDE_SOCIAL = `
  button {
    display: block;
    padding: 6px;
    border: 0;
    background: transparent;
    line-height: 0;
    cursor: pointer;
  }
  button:focus-visible {
    outline: 2px solid var(--ion-color-primary, #272e7d);
    border-radius: 6px;
  }
  img {
    width: 25px;
    height: auto;
  }
`;
