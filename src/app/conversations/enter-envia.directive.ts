import { Directive, inject } from '@angular/core';

import { JanelaService } from '../ui/janela.service';
import { InputMensagemComponent } from './input-mensagem.component';

export type TeclaComposer = Pick<
  KeyboardEvent,
  'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'keyCode'
>;

/**
 * A plain Enter sends on a desktop; Shift+Enter (and Enter on a phone) breaks the line as usual. An
 * Enter that ends an input method's composition, or comes with another modifier, is left alone.
 */
export function enterEnvia(tecla: TeclaComposer, desktop: boolean): boolean {
  if (!desktop || tecla.key !== 'Enter') return false;
  if (tecla.isComposing || tecla.keyCode === 229) return false;
  return !tecla.shiftKey && !tecla.ctrlKey && !tecla.altKey && !tecla.metaKey;
}

/** Enter in the composer's text field sends the text, on a desktop. */
@Directive({
  selector: 'app-input-mensagem[appEnterEnvia]',
  host: { '(keydown)': 'aoTeclar($event)' },
})
export class EnterEnviaDirective {
  private readonly composer = inject(InputMensagemComponent);
  private readonly janela = inject(JanelaService);

  aoTeclar(evento: KeyboardEvent): void {
    // Only from the text field: Enter on the attach or camera button still presses that button.
    if (!(evento.target instanceof HTMLTextAreaElement)) return;
    if (!enterEnvia(evento, this.janela.desktop())) return;
    evento.preventDefault();
    this.composer.enviar();
  }
}
