/*
 * Checks how message text becomes link HTML, first as a plain function and then through a rendered
 * bubble. The function tests compare exact strings, then parse one result back into DOM nodes to
 * see what a browser would build from it. The tap tests render the pipe's output inside a host
 * component, click in it, and read two records: the fake browser's list of opened addresses and
 * the host's own click counter.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { CorrigirLinkPipe, htmlDoTextoComLinks } from './corrigir-link.pipe';
import { LinksMensagemDirective } from './links-mensagem.directive';

/**
 * Passed as the second argument, so the expected strings don't depend on the configured viewer
 * address.
 */
const V = 'https://visualizador.example';
/**
 * Arguments go in verbatim, so callers write them already escaped (`&amp;`, `&#39;`). The
 * attribute order must match the function's, because whole strings are compared.
 */
const ancora = (href: string, texto = href, toque = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" data-abrir="${toque}">${texto}</a>`;

describe('htmlDoTextoComLinks', () => {
  it.each([
    ['', ''],
    ['sem links aqui', 'sem links aqui'],
    ['veja https://example.org/a?b=1&c=2 ok', 'veja ' + ancora('https://example.org/a?b=1&amp;c=2') + ' ok'],
    ['site www.example.com.br.', 'site ' + ancora('http://www.example.com.br', 'www.example.com.br') + '.'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<svg onload=alert(1)>', '&lt;svg onload=alert(1)&gt;'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['data:text/html,<b>x</b>', 'data:text/html,&lt;b&gt;x&lt;/b&gt;'],
    ['mailto:a@b.com e a@b.com', 'mailto:a@b.com e a@b.com'],
    ['file:///etc/passwd ftp://x.org', 'file:///etc/passwd ftp://x.org'],
    ['http://x.com/"onmouseover="alert(1)', ancora('http://x.com/&quot;onmouseover=&quot;alert(1)')],
    ["https://x.com/'a'", ancora('https://x.com/&#39;a') + '&#39;'],
    ['https://a.b/c<script>', ancora('https://a.b/c&lt;script&gt;')],
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    ['linha 1\nlinha   2\n\n  fim', 'linha 1\nlinha   2\n\n  fim'],
  ])('turns %j into safe HTML', (texto, html) => {
    expect(htmlDoTextoComLinks(texto, V)).toBe(html);
  });

  it('opens the links of a text that ends in ".pdf" in the document viewer', () => {
    // The ending is compared in lower case, so ".PDF" counts. The address is percent-encoded as a
    // query value first, then the whole viewer URL is HTML-escaped, which turns its `&url=` into
    // `&amp;url=`.
    expect(htmlDoTextoComLinks('o holerite: https://x.org/h.PDF', V)).toBe(
      'o holerite: ' +
        ancora(
          'https://x.org/h.PDF',
          undefined,
          V + '/gview?embedded=true&amp;url=https%3A%2F%2Fx.org%2Fh.PDF',
        ),
    );
    // The same link followed by more words opens in the browser.
    expect(htmlDoTextoComLinks('https://x.org/h.pdf veja', V)).toBe(ancora('https://x.org/h.pdf') + ' veja');
  });

  // Non-strings yield an empty string rather than their printed form: 42 does not become "42".
  it.each([null, undefined, 42, {}])('gives nothing for %j', (valor) => {
    expect(htmlDoTextoComLinks(valor, V)).toBe('');
  });

  it('parses back into text nodes and only its own anchors', () => {
    const hostil =
      '<script>window.x=1</script><img src=x onerror=alert(1)><svg onload=alert(1)> javascript:alert(1) ' +
      'data:text/html,<script>1</script> "><a href="javascript:alert(1)">x</a> https://ok.example/"><b>';
    const div = document.createElement('div');
    div.innerHTML = htmlDoTextoComLinks(hostil, V);
    // Any tag left unescaped would show up here as SCRIPT, IMG, SVG or B beside the single A.
    expect([...div.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['A']);
    const a = div.querySelector('a')!;
    // The quotes and brackets the link finder took into the address stay inside the attribute.
    expect(a.getAttribute('href')).toBe('https://ok.example/"><b>');
    // An unescaped quote would close the href early and leave stray attributes in this list.
    expect([...a.attributes].map((x) => x.name)).toEqual(['href', 'target', 'rel', 'data-abrir']);
    // Equality with the input shows that escaping loses nothing: the reader sees every character
    // that was typed.
    expect(div.textContent).toBe(hostil);
  });
});

/**
 * The outer div counts the clicks that bubble up to it, so `bolha` tells whether a tap on the
 * inner text was stopped on its way.
 */
@Component({
  imports: [CorrigirLinkPipe, LinksMensagemDirective],
  template: `<div class="balao" tabindex="0" (click)="bolha = bolha + 1" (keyup.enter)="bolha = bolha + 1">
    <div class="texto" appLinksMensagem [innerHTML]="texto() | corrigirLink"></div>
  </div>`,
})
class Bolha {
  readonly texto = signal('');
  bolha = 0;
}

describe('tapping a link in a bubble', () => {
  // The text is set before the first change detection, so the anchors already exist when the
  // caller looks for them.
  function montar(texto: string) {
    const { fakes } = configurarTestBed();
    const fixture = TestBed.createComponent(Bolha);
    fixture.componentInstance.texto.set(texto);
    fixture.detectChanges();
    return { fixture, fakes, el: fixture.nativeElement as HTMLElement };
  }

  it('opens the address in the system browser, keeps the web view where it is and spares the bubble', () => {
    const { fixture, fakes, el } = montar('veja https://example.org/x e mais');
    const link = el.querySelector('a')!;
    // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable` that
    // flag would stay false, and without `bubbles` the click would never leave the anchor.
    const clique = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(clique);
    expect(clique.defaultPrevented).toBe(true);
    expect(fixture.componentInstance.bolha).toBe(0);
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'https://example.org/x' }]);
  });

  it('opens a document link of a text ending in ".pdf" in the viewer', () => {
    const { fakes, el } = montar('https://example.org/a.pdf');
    el.querySelector('a')!.click();
    // Only the end of the URL is matched, because here the pipe uses the configured viewer address
    // instead of `V`.
    expect(fakes.navegador.abertos[0].url).toMatch(
      /\/gview\?embedded=true&url=https%3A%2F%2Fexample\.org%2Fa\.pdf$/,
    );
  });

  it('lets a tap on the plain text reach the bubble', () => {
    const { fixture, fakes, el } = montar('só texto');
    (el.querySelector('.texto') as HTMLElement).click();
    expect(fixture.componentInstance.bolha).toBe(1);
    expect(fakes.navegador.abertos).toEqual([]);
  });

  it('refuses an anchor whose tap address is not a web address', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fakes, el } = montar('https://example.org/');
    // The pipe never writes such an address, so the attribute is changed after rendering to
    // exercise the check made at the moment of the tap.
    el.querySelector('a')!.setAttribute('data-abrir', 'javascript:alert(1)');
    el.querySelector('a')!.click();
    expect(fakes.navegador.abertos).toEqual([]);
    expect(console.warn).toHaveBeenCalled();
  });
});
