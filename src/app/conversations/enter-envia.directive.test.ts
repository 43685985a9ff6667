/*
 * Checks when Enter sends a message, first as a pure decision over key data and then with the
 * directive attached to the real composer. The second part fakes the media queries that describe a
 * desktop, dispatches keydown events inside the composer, and looks at three results: the texts
 * emitted, the draft left in the field, and whether the browser's own action was stopped.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MidiaFalsa } from '../../testing/midia-falsa';
import { configurarTestBed } from '../../testing/test-bed';
import { CONSULTA_LARGA, CONSULTA_PONTEIRO_FINO } from '../ui/janela.service';
import { EnterEnviaDirective, TeclaComposer, enterEnvia } from './enter-envia.directive';
import { InputMensagemComponent } from './input-mensagem.component';

/**
 * A plain Enter by default; `extra` is spread last, so each case names just the fields that
 * differ.
 */
const tecla = (extra: Partial<TeclaComposer> = {}): TeclaComposer => ({
  key: 'Enter',
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  isComposing: false,
  keyCode: 13,
  ...extra,
});

describe('enterEnvia', () => {
  // Columns are the label, the expected answer, the key and whether this is a desktop. Only the
  // first row sends: a modifier, a composition in progress, key code 229 or a phone is each enough
  // to refuse.
  it.each([
    ['a plain Enter on a desktop', true, tecla(), true],
    ['a plain Enter on a phone', false, tecla(), false],
    ['Shift+Enter on a desktop', false, tecla({ shiftKey: true }), true],
    ['Ctrl+Enter on a desktop', false, tecla({ ctrlKey: true }), true],
    ['Alt+Enter on a desktop', false, tecla({ altKey: true }), true],
    ['Cmd+Enter on a desktop', false, tecla({ metaKey: true }), true],
    ['the Enter that ends a composition', false, tecla({ isComposing: true }), true],
    ['an input method key reported as 229', false, tecla({ keyCode: 229 }), true],
    ['another key', false, tecla({ key: 'a', keyCode: 65 }), true],
  ])('%s sends: %s', (_caso, envia, evento, desktop) => {
    expect(enterEnvia(evento, desktop)).toBe(envia);
  });
});

@Component({
  imports: [InputMensagemComponent, EnterEnviaDirective],
  template: `<app-input-mensagem
    appEnterEnvia
    (enviarMensagem)="enviados.push($event)"
  ></app-input-mensagem>`,
})
class ComposerDeTeste {
  readonly enviados: string[] = [];
}

describe('EnterEnviaDirective', () => {
  let midia: MidiaFalsa;

  beforeEach(() => {
    configurarTestBed([{ provide: ModalController, useValue: { create: vi.fn() } }]);
    // Both queries start out true, which is the desktop state. This is set up before any component
    // is created; a test can flip one query later.
    midia = new MidiaFalsa({ [CONSULTA_LARGA]: true, [CONSULTA_PONTEIRO_FINO]: true });
  });

  // Undoes globals replaced through `vi.stubGlobal`, so one test's fakes don't reach the next.
  afterEach(() => vi.unstubAllGlobals());

  async function criar() {
    const fixture = TestBed.createComponent(ComposerDeTeste);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const composer = fixture.debugElement.children[0].componentInstance as InputMensagemComponent;
    // Typing is simulated with the `ionInput` event and its `detail.value`, so the draft changes
    // through the composer's own handler.
    const digitar = (valor: string) => {
      el.querySelector('ion-textarea')!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: valor } }),
      );
      fixture.detectChanges();
    };
    /** An Enter from `alvo`: the text field unless told; true when the browser's own action was stopped. */
    const enter = (extra: KeyboardEventInit = {}, alvo?: Element | null) => {
      // Starting from the innermost field makes the key bubble up to the composer's host element,
      // where the directive sits.
      const origem = alvo ?? el.querySelector('textarea') ?? el.querySelector('ion-textarea')!;
      const evento = new KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        cancelable: true,
        ...extra,
      });
      origem.dispatchEvent(evento);
      fixture.detectChanges();
      return evento.defaultPrevented;
    };
    return { fixture, el, composer, digitar, enter, enviados: fixture.componentInstance.enviados };
  }

  it('sends the typed text on Enter and empties the field, on a desktop', async () => {
    const { composer, digitar, enter, enviados, el } = await criar();
    // Makes sure the native field was rendered; otherwise `enter` would fall back to
    // `ion-textarea`.
    expect(el.querySelector('textarea')).not.toBeNull();
    digitar('linha um\nlinha dois');
    expect(enter()).toBe(true);
    // The line break inside the draft survives sending.
    expect(enviados).toEqual(['linha um\nlinha dois']);
    expect(composer.mensagem()).toBe('');
  });

  it('leaves Shift+Enter to break the line, and leaves a phone alone', async () => {
    const { composer, digitar, enter, enviados } = await criar();
    digitar('texto');
    // False means the browser keeps its default action, which is what inserts the new line.
    expect(enter({ shiftKey: true })).toBe(false);
    // Only the pointer query changes, after the composer exists: a wide window without a fine
    // pointer no longer sends, and the change takes effect without rendering the composer anew.
    midia.mudar(CONSULTA_PONTEIRO_FINO, false);
    expect(enter()).toBe(false);
    expect(enviados).toEqual([]);
    expect(composer.mensagem()).toBe('texto');
  });

  it('lets Enter on a button press that button instead of sending', async () => {
    const { digitar, enter, enviados, el } = await criar();
    digitar('');
    const botao = el.querySelector('ion-button.enviar');
    // The key bubbles up from the button through the same host element, yet its default must stay
    // untouched, since that is how a browser turns Enter into a press.
    expect(enter({}, botao)).toBe(false);
    expect(enviados).toEqual([]);
  });
});
