import { Directive, HostListener, inject } from '@angular/core';

import { enderecoWebOuNulo } from '../config/enderecos';
import { BrowserAdapter } from '../platform/browser.adapter';
import { ATRIBUTO_ENDERECO_TOQUE } from './corrigir-link.pipe';

/**
 * One click handler for the anchors that `corrigirLink` draws inside a text: the web view does not
 * follow the link, the tap does not reach the bubble, and the address opens in the system browser.
 */
@Directive({ selector: '[appLinksMensagem]' })
export class LinksMensagemDirective {
  private readonly navegador = inject(BrowserAdapter);

  @HostListener('click', ['$event'])
  aoClicar(evento: MouseEvent): void {
    const alvo = evento.target;
    const ancora = alvo instanceof Element ? alvo.closest('a') : null;
    if (!ancora || !(evento.currentTarget as Element | null)?.contains(ancora)) return;
    evento.preventDefault();
    evento.stopPropagation();
    const endereco = enderecoWebOuNulo(ancora.getAttribute(ATRIBUTO_ENDERECO_TOQUE), 'corrigirLink');
    if (endereco === null) return;
    this.navegador.abrirNoSistema(endereco).catch((erro: unknown) => {
      console.error('could not open the link', erro);
    });
  }
}
