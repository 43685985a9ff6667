import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { tokenize } from 'linkifyjs';

import { Configuracao } from '../config/configuracao';
import { ehEnderecoWeb } from '../config/enderecos';

/** The anchor attribute that holds what a tap opens; read by `LinksMensagemDirective`. */
export const ATRIBUTO_ENDERECO_TOQUE = 'data-abrir';

const ENTIDADES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}

/**
 * The HTML of a text message: every character of the text escaped, and each web address that the link
 * finder recognises made into an anchor that opens outside the app. An address without a scheme gets
 * "http://"; one whose address is not http or https (mailto:, file:, ftp:) stays plain text. When the
 * text ends in ".pdf" a tap opens the link in the document viewer.
 */
export function htmlDoTextoComLinks(texto: unknown, visualizador = Configuracao.URL_VISUALIZADOR): string {
  if (typeof texto !== 'string' || texto === '') return '';
  const abrirNoVisualizador = texto.slice(-4).toLowerCase() === '.pdf';
  let html = '';
  for (const parte of tokenize(texto)) {
    const original = parte.toString();
    const endereco = parte.isLink ? parte.toHref('http') : '';
    if (!parte.isLink || !ehEnderecoWeb(endereco)) {
      html += escaparHtml(original);
      continue;
    }
    const toque = abrirNoVisualizador
      ? visualizador + '/gview?embedded=true&url=' + encodeURIComponent(endereco)
      : endereco;
    html +=
      '<a href="' +
      escaparHtml(endereco) +
      '" target="_blank" rel="noopener noreferrer" ' +
      ATRIBUTO_ENDERECO_TOQUE +
      '="' +
      escaparHtml(toque) +
      '">' +
      escaparHtml(original) +
      '</a>';
  }
  return html;
}

/** A text message as trusted HTML: only escaped text and the anchors made above. */
@Pipe({ name: 'corrigirLink' })
export class CorrigirLinkPipe implements PipeTransform {
  private readonly sanitizador = inject(DomSanitizer);

  transform(texto: string | null | undefined): SafeHtml {
    return this.sanitizador.bypassSecurityTrustHtml(htmlDoTextoComLinks(texto));
  }
}
