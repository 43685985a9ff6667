/*
 * Drives the long press directive through a small host component, with Vitest's fake clock in
 * place of real waiting. Events go to the button inside the bubble and rise to the element that
 * carries the directive, so the opening of the actions and the button's own click can be counted
 * apart. The fake clock moves `Date.now()` together with the timers, and the directive relies on
 * both: a timer for the press, the clock for ignoring a repeated trigger.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DURACAO_PRESSAO_MS, PressaoLongaDirective } from './pressao-longa.directive';

@Component({
  imports: [PressaoLongaDirective],
  template: `<div class="alvo" (appPressaoLonga)="pressoes = pressoes + 1">
    <button type="button" (click)="toques = toques + 1">foto</button>
  </div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  pressoes = 0;
  toques = 0;
}

/**
 * A plain `Event` lets these fields be assigned, where a real `PointerEvent` has them as read-only
 * getters. It must bubble, because the directive listens on the parent of the button that receives
 * it.
 */
function ponteiro(tipo: string, pointerType: string, x = 10, y = 10): Event {
  const evento = new Event(tipo, { bubbles: true, cancelable: true });
  Object.assign(evento, { pointerType, clientX: x, clientY: y });
  return evento;
}

describe('a long press or right click on a bubble', () => {
  let fixture: ComponentFixture<HostComponent>;
  const host = () => fixture.componentInstance;
  const alvo = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.alvo')!;
  const botao = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button')!;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  });
  afterEach(() => {
    // Destroyed while the fake clock is still in place, so that the directive clears its own timer
    // and takes its click listeners off `document`; left there, they could swallow a click in the
    // next test.
    fixture.destroy();
    vi.useRealTimers();
  });

  it.each([
    ['a finger held still', 'touch', [], DURACAO_PRESSAO_MS, 1],
    ['a pen held still', 'pen', [], DURACAO_PRESSAO_MS, 1],
    ['a finger lifted early', 'touch', ['pointerup'], DURACAO_PRESSAO_MS, 0],
    ['a finger taken by a scroll', 'touch', ['pointercancel'], DURACAO_PRESSAO_MS, 0],
    ['a finger held too briefly', 'touch', [], DURACAO_PRESSAO_MS - 50, 0],
    ['a mouse button held', 'mouse', [], DURACAO_PRESSAO_MS * 2, 0],
  ])('%s opens the actions %s time(s)', (_caso, tipo, depois, espera, vezes) => {
    botao().dispatchEvent(ponteiro('pointerdown', tipo));
    for (const evento of depois) botao().dispatchEvent(ponteiro(evento, tipo));
    vi.advanceTimersByTime(espera);
    expect(host().pressoes).toBe(vezes);
  });

  it('lets a finger that moves scroll the list, but not one that trembles', () => {
    botao().dispatchEvent(ponteiro('pointerdown', 'touch', 10, 10));
    // Moves 4 px across and 6 px down, about 7.2 px in a straight line, which is within the
    // tolerance of 10. The later move of 30 px is beyond it and cancels the press.
    botao().dispatchEvent(ponteiro('pointermove', 'touch', 14, 16));
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    expect(host().pressoes).toBe(1);
    // Gets past the 800 ms in which a second trigger is ignored. Without this the last count would
    // stay at 1 even if the movement had not cancelled the press.
    vi.advanceTimersByTime(1000);
    botao().dispatchEvent(ponteiro('pointerdown', 'touch', 10, 10));
    botao().dispatchEvent(ponteiro('pointermove', 'touch', 10, 40));
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    expect(host().pressoes).toBe(1);
  });

  it('swallows the click that follows the lifting of the finger, wherever it lands', () => {
    const fora = document.createElement('button');
    let foraClicado = 0;
    fora.addEventListener('click', () => foraClicado++);
    document.body.appendChild(fora);
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    // Held long: the sheet's backdrop now lies under the finger.
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS + 2000);
    // The wait for a click is counted from this event, not from the moment the press fired, so a
    // hold of any length still has its click swallowed. It reaches the directive through
    // `document`, as this button is outside the host.
    fora.dispatchEvent(ponteiro('pointerup', 'touch'));
    fora.click();
    expect(foraClicado).toBe(0);
    fora.click();
    expect(foraClicado).toBe(1);
    // A long press with no click after it lets the next clicks through once the finger is up.
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    botao().dispatchEvent(ponteiro('pointerup', 'touch'));
    // Longer than the 600 ms in which a click may follow the lifted finger, so the listeners are
    // already gone when the next click comes.
    vi.advanceTimersByTime(1000);
    fora.click();
    expect(foraClicado).toBe(2);
    fora.remove();
  });

  it('swallows the tap that ends a long press, and only that one', () => {
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    botao().dispatchEvent(ponteiro('pointerup', 'touch'));
    botao().click();
    expect([host().pressoes, host().toques]).toEqual([1, 0]);
    // The next plain tap reaches the bubble.
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    botao().dispatchEvent(ponteiro('pointerup', 'touch'));
    botao().click();
    expect(host().toques).toBe(1);
  });

  it("opens on a right click in place of the browser's menu, once for the system's menu after a long press", () => {
    const clique = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    alvo().dispatchEvent(clique);
    expect(clique.defaultPrevented).toBe(true);
    expect(host().pressoes).toBe(1);
    vi.advanceTimersByTime(1000);
    // A phone's browser sends its own context menu event at the end of a long press.
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    // Sent with no time in between: the press has just fired, so this falls inside the repeat
    // window and the count stays at 2.
    alvo().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(host().pressoes).toBe(2);
  });

  it('does not fire after the bubble is gone', () => {
    botao().dispatchEvent(ponteiro('pointerdown', 'touch'));
    fixture.destroy();
    vi.advanceTimersByTime(DURACAO_PRESSAO_MS);
    expect(host().pressoes).toBe(0);
  });
});
