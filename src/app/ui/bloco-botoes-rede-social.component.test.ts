/*
 * Renders the button row and checks which buttons appear, in what order, and what a tap sets off.
 * Links go in through criar, botoes reads the drawn row back as label and icon pairs, and the tap
 * is judged by what the fakes and overlays, set up anew before each test, have recorded.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { BlocoBotoesRedeSocialComponent } from './bloco-botoes-rede-social.component';

type Links = Partial<
  Record<'linkFacebook' | 'linkTwitter' | 'linkSite' | 'linkInstagram' | 'linkYoutube', string>
>;

function criar(links: Links): HTMLElement {
  const fixture = TestBed.createComponent(BlocoBotoesRedeSocialComponent);
  // Inputs are set by name before the first change detection, so a link left out of the object
  // stays undefined and its button is not drawn.
  for (const [nome, valor] of Object.entries(links)) fixture.componentRef.setInput(nome, valor);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * querySelectorAll answers in document order, so comparing the whole array checks the order of the
 * buttons as well as their presence.
 */
const botoes = (elemento: HTMLElement) =>
  [...elemento.querySelectorAll('button')].map((b) => [
    b.getAttribute('aria-label'),
    b.querySelector('img')?.getAttribute('src'),
  ]);

describe('BlocoBotoesRedeSocialComponent', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  beforeEach(() => ({ fakes, overlays } = configurarTestBed()));

  it('shows the site button alone when only the site is given', () => {
    expect(botoes(criar({ linkSite: 'https://org.example/' }))).toEqual([
      ['Abrir site', 'assets/icon/web.png'],
    ]);
  });

  it('keeps the fixed order whatever order the links come in, and hides empty ones', () => {
    // The keys run in the exact reverse of the template, from YouTube to Facebook, so a row that
    // followed the order of setting would fail.
    const elemento = criar({
      linkYoutube: 'https://yt.example/o',
      linkInstagram: 'https://ig.example/o',
      linkSite: '',
      linkTwitter: 'https://tw.example/o',
      linkFacebook: 'https://fb.example/o',
    });
    expect(botoes(elemento)).toEqual([
      ['Abrir Facebook', 'assets/icon/fb.png'],
      ['Abrir Twitter', 'assets/icon/tw.png'],
      ['Abrir Instagram', 'assets/icon/ig.png'],
      ['Abrir YouTube', 'assets/icon/yb.png'],
    ]);
    expect(elemento.querySelector('img')?.getAttribute('width')).toBe('25');
  });

  it('opens the tapped link in the system browser behind the short overlay', async () => {
    const elemento = criar({ linkTwitter: 'https://tw.example/o', linkInstagram: 'https://ig.example/o' });
    elemento.querySelector<HTMLButtonElement>('[aria-label="Abrir Instagram"]')!.click();
    // The click handler does not hand back the promise of the opening, so pending tasks must run
    // before the fakes are read.
    await esperarTarefas();
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'https://ig.example/o' }]);
    expect(overlays.de('loading')[0].opcoes).toEqual({ message: 'Aguarde ...', duration: 5000 });
  });
});
