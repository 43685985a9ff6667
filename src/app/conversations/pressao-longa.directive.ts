import { Directive, OnDestroy, output } from '@angular/core';

/** How long a finger rests on a bubble before its actions open. */
export const DURACAO_PRESSAO_MS = 500;
/** A finger that moves further than this scrolls the list instead. */
const TOLERANCIA_MOVIMENTO_PX = 10;
/** A second trigger of the same gesture (the system's context menu after our timer) is ignored. */
const JANELA_REPETICAO_MS = 800;
/** How long after the finger lifts its click may still come. */
const JANELA_CLIQUE_MS = 600;

/**
 * A long press with a finger or pen, or a right click (the context menu) with a mouse. The click that
 * ends a long press is swallowed wherever it lands: on the bubble it would run the bubble's tap action,
 * on the backdrop of the sheet just opened it would close the sheet.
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
  private liberarClique: (() => void) | null = null;

  aoPressionar(evento: PointerEvent): void {
    this.cancelar();
    if (evento.pointerType === 'mouse') return;
    this.inicio = { x: evento.clientX, y: evento.clientY };
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      this.engolirProximoClique();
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
    this.liberarClique?.();
  }

  /** Swallows the one click that may follow the lifting of the finger, then lets clicks through. */
  private engolirProximoClique(): void {
    this.liberarClique?.();
    let prazo: ReturnType<typeof setTimeout> | null = null;
    const engolir = (evento: Event) => {
      evento.stopPropagation();
      evento.preventDefault();
      liberar();
    };
    const aoSoltar = () => {
      if (prazo !== null) clearTimeout(prazo);
      prazo = setTimeout(liberar, JANELA_CLIQUE_MS);
    };
    const liberar = () => {
      document.removeEventListener('click', engolir, true);
      document.removeEventListener('pointerup', aoSoltar, true);
      document.removeEventListener('pointercancel', aoSoltar, true);
      if (prazo !== null) clearTimeout(prazo);
      if (this.liberarClique === liberar) this.liberarClique = null;
    };
    document.addEventListener('click', engolir, true);
    document.addEventListener('pointerup', aoSoltar, true);
    document.addEventListener('pointercancel', aoSoltar, true);
    this.liberarClique = liberar;
  }

  private disparar(): void {
    const agora = Date.now();
    if (agora - this.ultimoDisparo < JANELA_REPETICAO_MS) return;
    this.ultimoDisparo = agora;
    this.appPressaoLonga.emit();
  }
}
