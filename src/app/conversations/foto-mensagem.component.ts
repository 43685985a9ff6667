/*
 * Draws an image message as one button holding the picture, with a percentage badge over it while
 * an upload is reported. It keeps no state: the parent supplies the address and flags, and hears
 * back about taps, load errors and finished loads, so switching between loading and real picture
 * is up to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** The picture of an image message, with how far its upload went while it uploads; a tap opens it. */
@Component({
  selector: 'app-foto-mensagem',
  template: `
    <button type="button" class="foto" aria-label="Ver foto" (click)="abrir.emit()">
      <img
        [src]="endereco()"
        [class.carregando]="carregando()"
        alt="Foto"
        (error)="falhou.emit($event)"
        (load)="carregou.emit()"
      />
      @if (progresso() !== undefined) {
        <span class="progresso">{{ progresso() }}%</span>
      }
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .foto {
      position: relative;
      padding: 0;
      border: 0;
      border-radius: 8px;
      overflow: hidden;
      background: rgba(0, 0, 0, 0.05);
      line-height: 0;
      appearance: none;
      cursor: pointer;
    }
    img {
      display: block;
      width: 230px;
      max-width: 100%;
      min-height: 90px;
      max-height: 320px;
      object-fit: cover;
    }
    img.carregando {
      height: 120px;
      object-fit: none;
    }
    .progresso {
      position: absolute;
      left: 6px;
      bottom: 6px;
      padding: 2px 7px;
      border-radius: 10px;
      background: rgba(0, 0, 0, 0.6);
      color: #ffffff;
      font-size: 12px;
      font-variant-numeric: tabular-nums;
      line-height: 1.4;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FotoMensagemComponent {
  readonly endereco = input.required<string>();
  /** The loading picture stands in while the picture cannot be shown. */
  readonly carregando = input(false);
  /**
   * Undefined hides the badge. The template compares with undefined, not truthiness, so 0 still
   * draws "0%".
   */
  readonly progresso = input<number | undefined>(undefined);
  readonly abrir = output<void>();
  readonly falhou = output<Event>();
  /**
   * Fires for whatever address the img has just loaded, so also for the loading picture when
   * endereco holds that one.
   */
  readonly carregou = output<void>();
}
