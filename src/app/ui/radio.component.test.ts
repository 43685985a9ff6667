/*
 * Drives the radio player with the browser's media methods replaced, so nothing is really played
 * or fetched. A test moves posicao, which the mocked currentTime returns, and advances fake timers
 * to let the player notice whether the stream still moves; inicios, cargas and pausas record its
 * calls to play, load and pause. The fake network supplies the connection type and announces
 * reconnections. criar has to run before anything that uses fixture or radio.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { RadioComponent } from './radio.component';

const LINK = 'https://radio.example.org/ao-vivo';

describe('RadioComponent', () => {
  let fakes: Fakes;
  let posicao: number;
  let inicios: ReturnType<typeof vi.fn>;
  let cargas: number;
  let pausas: number;
  let fixture: ComponentFixture<RadioComponent>;
  let radio: RadioComponent;

  // A null link or an undefined title leaves that input unset, which is not the same as setting it
  // to null: the component then keeps its default.
  function criar(link: string | null = LINK, titulo?: string) {
    fixture = TestBed.createComponent(RadioComponent);
    if (link !== null) fixture.componentRef.setInput('link', link);
    if (titulo !== undefined) fixture.componentRef.setInput('titulo', titulo);
    fixture.detectChanges();
    radio = fixture.componentInstance;
  }

  /** The stream plays up to this position and reports it. */
  function tocarAte(segundos: number): void {
    // The position is set before the event, so that a listener reading currentTime gets the new
    // value.
    posicao = segundos;
    radio.stream.dispatchEvent(new Event('timeupdate'));
  }

  beforeEach(() => {
    // Faked before a component exists, so that the timers it starts are under the test's control.
    vi.useFakeTimers();
    ({ fakes } = configurarTestBed());
    posicao = 0;
    cargas = 0;
    pausas = 0;
    // The spies sit on the prototype, so they already apply to the media element the component
    // holds.
    vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockImplementation(() => posicao);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {
      cargas++;
      // A load puts the position back to the start; the restart tests depend on this.
      posicao = 0;
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void pausas++);
    inicios = vi.fn(() => Promise.resolve());
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(inicios as () => Promise<void>);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Ends the player of each test; the optional call covers a failure before the first criar.
  afterEach(() => fixture?.destroy());

  it('opens stopped, with metadata preload and the stop button lit', () => {
    criar();
    const elemento = fixture.nativeElement as HTMLElement;
    expect(radio.isTocando()).toBe(false);
    expect(radio.stream.preload).toBe('metadata');
    expect(radio.stream.getAttribute('src')).toBeNull();
    expect(elemento.querySelector('[aria-label="Parar rádio"]')?.classList).toContain('aceso-parar');
    expect(elemento.querySelectorAll('.medidor .barra')).toHaveLength(20);
    expect(elemento.querySelector('.medidor.tocando')).toBeNull();
  });

  it('starts the stream once when play is pressed twice, and lights the play button', () => {
    criar();
    radio.play();
    radio.play();
    tocarAte(1.5);
    // The position is now past the reported 1.5, so the stream counts as advancing and the third
    // press must not start it again.
    posicao = 1.75;
    radio.play();
    fixture.detectChanges();
    expect(inicios).toHaveBeenCalledTimes(1);
    expect(cargas).toBe(1);
    expect(radio.stream.getAttribute('src')).toBe(LINK);
    const elemento = fixture.nativeElement as HTMLElement;
    expect(elemento.querySelector('[aria-label="Tocar rádio"]')?.classList).toContain('aceso-tocar');
    expect(elemento.querySelector('[aria-label="Parar rádio"]')?.classList).not.toContain('aceso-parar');
    expect(elemento.querySelector('.medidor.tocando')).not.toBeNull();
  });

  it('does nothing when stop is pressed while stopped, and drops the source when it stops', () => {
    criar();
    radio.pause();
    expect([pausas, cargas]).toEqual([0, 0]);
    radio.play();
    radio.pause();
    expect(radio.isTocando()).toBe(false);
    // One load comes from play and the second from the stop, which loads again after dropping the
    // source.
    expect([pausas, cargas]).toEqual([1, 2]);
    expect(radio.stream.getAttribute('src')).toBeNull();
  });

  it('restarts a stream that stopped advancing within 2 s, and only once when the restart never plays', () => {
    criar();
    radio.play();
    tocarAte(7.25);
    // The position stays at the reported 7.25. One millisecond short of 2 s nothing may happen;
    // the next one triggers the restart.
    vi.advanceTimersByTime(1999);
    expect(inicios).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(inicios).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('ERRO - Tentando iniciar a rádio novamente...');
    expect(radio.isTocando()).toBe(true);
    // The restart put the position back to 0 and the stream never plays again.
    vi.advanceTimersByTime(10_000);
    // With no time update after the restart, 10 s more bring no further attempt, so a dead stream
    // is not restarted in a loop.
    expect(inicios).toHaveBeenCalledTimes(2);
  });

  it('leaves a stream that keeps advancing alone', () => {
    criar();
    radio.play();
    for (let s = 1; s <= 5; s++) {
      tocarAte(s * 2);
      posicao += 0.4; // playback went on after the last time update
      // In the first round the last report is 2 and the position 2.4 when the 2 s are over, which
      // shows progress.
      vi.advanceTimersByTime(2000);
    }
    expect(inicios).toHaveBeenCalledTimes(1);
  });

  it('waits for the connection to restart a stalled stream offline, then restarts at once', () => {
    criar();
    radio.play();
    tocarAte(3);
    // Three periods pass without a connection and one with an unknown type; neither state may
    // cause a restart.
    fakes.rede.tipo = 'none';
    vi.advanceTimersByTime(6000);
    fakes.rede.tipo = 'unknown';
    vi.advanceTimersByTime(2000);
    expect(inicios).toHaveBeenCalledTimes(1);
    fakes.rede.reconectar('cellular');
    // No timer was advanced since the reconnection, so the restart comes from the network event
    // itself.
    expect(inicios).toHaveBeenCalledTimes(2);
    expect(cargas).toBe(2);
  });

  it('ignores a reconnection while stopped or while the stream advances', () => {
    criar();
    fakes.rede.reconectar();
    expect(inicios).not.toHaveBeenCalled();
    radio.play();
    tocarAte(2);
    // Ahead of the reported 2, so the reconnection finds a stream that is still playing.
    posicao = 2.5;
    fakes.rede.reconectar();
    expect(inicios).toHaveBeenCalledTimes(1);
  });

  it('stays in the playing state when the start is refused, without retrying', async () => {
    inicios.mockImplementation(() => Promise.reject(new DOMException('blocked', 'NotAllowedError')));
    criar();
    radio.play();
    // The async variant lets promise callbacks run between timers, which the handler of the
    // rejected play needs.
    await vi.advanceTimersByTimeAsync(6000);
    expect(radio.isTocando()).toBe(true);
    expect(inicios).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('radio did not start', expect.any(DOMException));
  });

  it('stops the sound, the watchdog and the network subscription when destroyed', () => {
    criar();
    radio.play();
    tocarAte(4);
    fixture.destroy();
    expect([radio.isTocando(), pausas, radio.stream.getAttribute('src')]).toEqual([false, 1, null]);
    // Puts the position back on the last reported one: a watchdog still alive would take this for
    // a stall and start the stream again.
    posicao = 4;
    vi.advanceTimersByTime(10_000);
    fakes.rede.reconectar();
    expect(inicios).toHaveBeenCalledTimes(1);
    // Proves that no timer outlives the component, not just that a leftover one does nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the default title and the build default stream without inputs', () => {
    // Replaced before criar, so the value is in place whenever the component reads it.
    vi.spyOn(Configuracao, 'URL_RADIO_PADRAO', 'get').mockReturnValue('https://radio.example.org/padrao');
    criar(null);
    expect((fixture.nativeElement as HTMLElement).querySelector('.titulo')?.textContent).toBe(
      'Rádio (ao vivo)',
    );
    radio.play();
    expect(radio.stream.getAttribute('src')).toBe('https://radio.example.org/padrao');
  });

  it('shows the title it is given as text', () => {
    // Parsed as HTML, the title would lose its tags and textContent would read "Rádio Norvel".
    criar(LINK, 'Rádio <b>Norvel</b>');
    expect((fixture.nativeElement as HTMLElement).querySelector('.titulo')?.textContent).toBe(
      'Rádio <b>Norvel</b>',
    );
  });
});
