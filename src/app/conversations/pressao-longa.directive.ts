import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/** How long a finger rests on a bubble before its actions open. */
export const DURACAO_PRESSAO_MS = 500;
/** A finger that moves further than this scrolls the list instead. */
const TOLERANCIA_MOVIMENTO_PX = 10;
/** A second trigger of the same gesture (the system's context menu after our timer) is ignored. */
const JANELA_REPETICAO_MS = 800;

/**
 * A long press with a finger or pen, or a right click (the context menu) with a mouse. The click that
 * ends a long press is swallowed, so the bubble's tap action does not run as well.
 */
@Directive({
  selector: '[appPressaoLonga]',
  host: {
    '(pointerdown)': 'aoPressionar($event)',
    '(pointermove)': 'aoMover($event)',
    '(pointerup)': 'cancelar()',
    '(pointercancel)': 'cancelar()',
    '(pointerleave)': 'cancelar()',
    '(contextmenu)': 'aoMenuContexto($event)',
  },
})
export class PressaoLongaDirective implements OnDestroy {
  readonly appPressaoLonga = output<void>();

  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private inicio: { x: number; y: number } | null = null;
  private ultimoDisparo = 0;
  private engolirClique = false;
  private readonly elemento: HTMLElement = inject(ElementRef).nativeElement;
  // In the capture phase: the bubble's own buttons would take the click before it bubbles up.
  private readonly aoClicar = (evento: Event) => {
    if (!this.engolirClique) return;
    this.engolirClique = false;
    evento.stopPropagation();
    evento.preventDefault();
  };

  constructor() {
    this.elemento.addEventListener('click', this.aoClicar, true);
  }

  aoPressionar(evento: PointerEvent): void {
    this.cancelar();
    this.engolirClique = false;
    if (evento.pointerType === 'mouse') return;
    this.inicio = { x: evento.clientX, y: evento.clientY };
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      this.engolirClique = true;
      this.disparar();
    }, DURACAO_PRESSAO_MS);
  }

  aoMover(evento: PointerEvent): void {
    if (!this.inicio) return;
    const dx = evento.clientX - this.inicio.x;
    const dy = evento.clientY - this.inicio.y;
    if (Math.hypot(dx, dy) > TOLERANCIA_MOVIMENTO_PX) this.cancelar();
  }

  cancelar(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    this.inicio = null;
  }

  aoMenuContexto(evento: Event): void {
    evento.preventDefault();
    this.cancelar();
    this.disparar();
  }

  ngOnDestroy(): void {
    this.cancelar();
    this.elemento.removeEventListener('click', this.aoClicar, true);
  }

  private disparar(): void {
    const agora = Date.now();
    if (agora - this.ultimoDisparo < JANELA_REPETICAO_MS) return;
    this.ultimoDisparo = agora;
    this.appPressaoLonga.emit();
  }
}
