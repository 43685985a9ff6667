/*
 * Checks the policy dialog through its rendered DOM, then the address filter and the opener on
 * their own. The ModalController is replaced by an object whose dismiss is the spy fechar, and a
 * component drawn outside an ion-modal closes through it, so the argument of that call is the
 * dialog's result. One test builds a real ion-modal element around the component to cover the wait
 * for the end of the opening.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed } from '../../testing/test-bed';
import {
  PoliticaPrivacidadeComponent,
  abrirPoliticaPrivacidade,
  enderecoDaPolitica,
} from './politica-privacidade.component';

describe('PoliticaPrivacidadeComponent', () => {
  let fakes: Fakes;
  let fechar: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The spy must return a promise, because the component chains catch onto what dismiss gives
    // back.
    fechar = vi.fn(async () => true);
    ({ fakes } = configurarTestBed([{ provide: ModalController, useValue: { dismiss: fechar } }]));
  });

  async function montar(
    props: Record<string, unknown>,
  ): Promise<ComponentFixture<PoliticaPrivacidadeComponent>> {
    const fixture = TestBed.createComponent(PoliticaPrivacidadeComponent);
    // As the modal controller hands its props over: assigned onto the instance.
    Object.assign(fixture.componentInstance, props);
    await fixture.whenStable();
    return fixture;
  }

  // Finds a button by its trimmed text and gives undefined when there is none, so a missing button
  // fails the assertion on its disabled state instead of throwing.
  const botao = (f: ComponentFixture<unknown>, texto: string) =>
    [...(f.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === texto,
    ) as HTMLIonButtonElement | undefined;

  it('enables "Aceitar" only while the box is ticked and closes with true, "Recusar" with false', async () => {
    const f = await montar({ url: 'https://example.org/p' });
    const caixa = f.nativeElement.querySelector('ion-checkbox');
    expect(caixa.textContent.trim()).toBe('Eu li e concordo com a Política de Privacidade.');
    expect(botao(f, 'Aceitar')?.disabled).toBe(true);
    // Called directly, without the button: the method has to refuse by itself while the box is not
    // ticked.
    f.componentInstance.aceitar();
    expect(fechar).not.toHaveBeenCalled();
    // The template reads only detail.checked, so a hand-made event is enough to tick the box.
    caixa.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await f.whenStable();
    expect(botao(f, 'Aceitar')?.disabled).toBe(false);
    caixa.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await f.whenStable();
    expect(botao(f, 'Aceitar')?.disabled).toBe(true);
    caixa.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await f.whenStable();
    botao(f, 'Aceitar')?.click();
    botao(f, 'Recusar')?.click();
    // Both clicks are recorded because the fake dismiss closes nothing; the dialog is still drawn
    // when "Recusar" is pressed.
    expect(fechar.mock.calls).toEqual([[true], [false]]);
    expect(f.nativeElement.querySelector('ion-buttons[slot="start"]')).toBeNull();
  });

  it.each([
    ['web', 'close icon', null],
    ['android', 'close icon', null],
    ['ios', 'text', 'Sair'],
  ] as const)(
    'reads on %s with only a close button (%s), which closes without a result',
    async (nome, _c, texto) => {
      // Set before the component is created, since it reads the platform once, while its fields
      // are initialised.
      fakes.plataforma.plataforma = nome;
      const f = await montar({ url: 'https://example.org/p', readOnly: true });
      // Ionic moves the aria-label onto the inner native button.
      const fecharBotao = f.nativeElement.querySelector(
        'ion-buttons[slot="start"] ion-button',
      ) as HTMLElement;
      // The icon variant has no text, and the empty string is turned into null to match the table.
      expect(fecharBotao.textContent?.trim() || null).toBe(texto);
      expect(fecharBotao.querySelector('ion-icon[name="close"]') !== null).toBe(texto === null);
      expect(f.nativeElement.querySelector('ion-checkbox, ion-footer')).toBeNull();
      fecharBotao.click();
      expect(fechar).toHaveBeenCalledWith(undefined);
    },
  );

  it('sandboxes the frame: scripts and links that open a window, no top navigation, no forms', async () => {
    const f = await montar({ url: 'https://example.org/a', readOnly: true });
    const quadro = f.nativeElement.querySelector('iframe') as HTMLIFrameElement;
    // The exact list is compared, sorted so that order does not matter: one more token, such as
    // allow-forms, fails the test.
    expect(quadro.getAttribute('sandbox')!.split(' ').sort()).toEqual([
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);
    expect(quadro.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
  });

  // The view is OnPush and the props are assigned straight onto the instance, so only the signals
  // behind the setters can cause the redraw; plain fields would leave the old address and footer
  // on screen.
  it('redraws when its props are assigned again after it is drawn', async () => {
    const f = await montar({ url: 'https://example.org/a', readOnly: false });
    expect(f.nativeElement.querySelector('iframe').getAttribute('src')).toBe('https://example.org/a');
    // One prop at a time: a change to one must not rely on the other to redraw the view.
    Object.assign(f.componentInstance, { readOnly: true });
    await f.whenStable();
    expect(f.nativeElement.querySelector('ion-checkbox, ion-footer')).toBeNull();
    expect(f.nativeElement.querySelector('ion-buttons[slot="start"] ion-button')).not.toBeNull();
    Object.assign(f.componentInstance, { url: 'https://example.org/b' });
    await f.whenStable();
    expect(f.nativeElement.querySelector('iframe').getAttribute('src')).toBe('https://example.org/b');
  });

  it('shows the frame only once the modal has finished opening', async () => {
    const modal = document.createElement('ion-modal');
    document.body.appendChild(modal);
    const fixture = TestBed.createComponent(PoliticaPrivacidadeComponent);
    // The host has to be inside the modal before the first wait: ngOnInit looks for the ancestor,
    // and without one the frame would show at once.
    modal.appendChild(fixture.nativeElement);
    // The other way the modal controller can hand its props over.
    fixture.componentRef.setInput('url', 'https://example.org/p');
    await fixture.whenStable();
    // The address is already valid here; the frame is missing only because the opening has not
    // been reported.
    expect(fixture.nativeElement.querySelector('iframe')).toBeNull();
    modal.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('iframe').getAttribute('src')).toBe('https://example.org/p');
    modal.remove();
  });

  it('leaves the frame empty for an address it refuses, and the buttons still work', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = await montar({ url: 'javascript:alert(1)' });
    // The refused address becomes null, which removes the whole iframe and not just its src.
    expect(f.nativeElement.querySelector('iframe')).toBeNull();
    expect(aviso).toHaveBeenCalled();
    botao(f, 'Recusar')?.click();
    expect(fechar).toHaveBeenCalledWith(false);
  });

  // The file row loads because the platform adapter rewrites it before the check. The two
  // capacitor rows differ in their path: only the one under _capacitor_file_ is let through. A
  // relative path and an empty address are refused as well.
  it.each([
    ['https://example.org/p', 'https://example.org/p'],
    ['http://example.org/p', 'http://example.org/p'],
    ['file:///data/politica.html', 'http://localhost/_capacitor_file_/data/politica.html'],
    ['capacitor://localhost/_capacitor_file_/x.html', 'capacitor://localhost/_capacitor_file_/x.html'],
    ['capacitor://localhost/outra', null],
    ['data:text/html,<b>x</b>', null],
    ['/msg/politica.html', null],
    ['', null],
  ])('loads %s as %s', (url, esperado) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(enderecoDaPolitica(url, fakes.plataforma)).toBe(esperado);
  });

  it('resolves the opener with the result given when the dialog starts to close', async () => {
    // The last row stands for a close that carries some other data: a truthy value such as 'x'
    // must not count as acceptance.
    for (const [data, esperado] of [
      [true, true],
      [false, false],
      [undefined, undefined],
      ['x', undefined],
    ]) {
      const modal = { present: vi.fn(async () => undefined), onWillDismiss: async () => ({ data }) };
      const controlador = { create: vi.fn(async () => modal) } as unknown as ModalController;
      expect(await abrirPoliticaPrivacidade(controlador, 'https://e.org', true)).toBe(esperado);
      // The controller is made anew in each round, so call 0 belongs to this round.
      expect(vi.mocked(controlador.create).mock.calls[0]).toEqual([
        {
          component: PoliticaPrivacidadeComponent,
          componentProps: { url: 'https://e.org', readOnly: true },
          htmlAttributes: { 'aria-label': 'Política de Privacidade' },
        },
      ]);
    }
  });
});
