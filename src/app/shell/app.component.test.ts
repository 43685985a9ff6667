/*
 * Tests what the root component does at start and on resume, and when the opening picture is taken
 * away. PushService.init is stubbed, and the platform fakes let a test fire "ready" and "resume"
 * by hand, so the order of the start steps can be recorded. The picture tests call removerAbertura
 * directly on small documents of their own.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushService } from '../push/push.service';
import { AppComponent, removerAbertura } from './app.component';
import { VersaoService } from '../versao/versao.service';

describe('AppComponent', () => {
  let fakes: Fakes;
  let push: PushService;
  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    push = TestBed.inject(PushService);
    vi.spyOn(push, 'init').mockResolvedValue();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('sets the status bar not to overlay, in the brand colour', async () => {
    TestBed.createComponent(AppComponent);
    await esperarTarefas();
    expect(fakes.barraStatus.chamadas).toEqual(['sobreposicao:false', 'cor:#272e7d']);
  });

  // Records in one list the order in which the push start and the version watch begin. The stubbed
  // init returns a promise that never settles, so seeing 'versao' after 'push' proves that the
  // watch does not wait for the push start to finish.
  function seguirInicio(): { ordem: string[]; observar: ReturnType<typeof vi.spyOn> } {
    const ordem: string[] = [];
    vi.mocked(push.init).mockImplementation(() => {
      ordem.push('push');
      return new Promise<void>(() => undefined);
    });
    const observar = vi
      .spyOn(TestBed.inject(VersaoService), 'observarEValidarVersao')
      .mockImplementation(() => void ordem.push('versao'));
    return { ordem, observar };
  }

  it('starts the push channel and the version watch once the platform is ready and the first screen is drawn', async () => {
    const { ordem, observar } = seguirInicio();
    TestBed.createComponent(AppComponent);
    await esperarTarefas();
    fakes.plataforma.ficarPronta();
    await esperarTarefas();
    // A ready platform alone starts nothing; the navigation below is what brings up the first
    // screen.
    expect(ordem).toEqual([]);
    await TestBed.inject(Router).navigateByUrl('/');
    // Polls because the start follows the drawing of the screen at a moment the test does not
    // control.
    await vi.waitFor(() => expect(ordem).toEqual(['push', 'versao']));
    expect(observar).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerdown', 'keydown', 'focusin'])(
    'starts the push channel at a %s before the first screen is drawn, the version watch still after it',
    async (evento) => {
      const { ordem } = seguirInicio();
      TestBed.createComponent(AppComponent);
      fakes.plataforma.ficarPronta();
      await esperarTarefas();
      // Dispatched on the body with bubbling on, so listeners on the document or window receive it
      // too.
      document.body.dispatchEvent(new Event(evento, { bubbles: true }));
      // The input brings just the push start forward; the version watch appears after the
      // navigation.
      await vi.waitFor(() => expect(ordem).toEqual(['push']));
      await TestBed.inject(Router).navigateByUrl('/');
      await vi.waitFor(() => expect(ordem).toEqual(['push', 'versao']));
    },
  );

  it('checks the push server on every resume and hands the result on with "LOAD"', async () => {
    const ultima = { idMessage: 3, message: {} };
    // The first resume gets a message and the second a rejected check, which covers both outcomes
    // in one run.
    const verificar = vi
      .spyOn(push, 'checkMsgServer')
      .mockResolvedValueOnce(ultima)
      .mockRejectedValueOnce(new Error('x'));
    const processar = vi.spyOn(push, 'onProcessLastMessage').mockImplementation(() => undefined);
    TestBed.createComponent(AppComponent);
    fakes.plataforma.retomada.next();
    // Lets the first check finish before the next resume, so the two mocked results are used in
    // order.
    await esperarTarefas();
    fakes.plataforma.retomada.next();
    await esperarTarefas();
    expect(verificar).toHaveBeenCalledTimes(2);
    // One call for two resumes: the failed check must hand nothing on.
    expect(processar).toHaveBeenCalledExactlyOnceWith(ultima, 'LOAD');
    // The log entry is expected on both resumes, the failing one included.
    expect(
      vi.mocked(console.log).mock.calls.filter((c) => c[0] === 'verificandoAjax:MyApp:resume'),
    ).toHaveLength(2);
  });

  it('disables the swipe-back gesture of the outlet', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    // The template has to be rendered and its bindings applied before the outlet exists with its
    // input set.
    fixture.detectChanges();
    await fixture.whenStable();
    const outlet = fixture.debugElement.query(By.directive(IonRouterOutlet)).injector.get(IonRouterOutlet);
    // The outlet keeps the input only in a private field.
    expect((outlet as unknown as { _swipeGesture?: boolean })._swipeGesture).toBe(false);
  });
});

describe('the opening picture', () => {
  // Builds a detached document, so the page running the tests is untouched. It carries both traces
  // of the opening picture, the class on the root element and the div, because removal has to
  // clear the two together.
  const montar = (classePagina: string) => {
    const documento = document.implementation.createHTMLDocument('x');
    documento.documentElement.classList.add('abertura');
    documento.body.innerHTML =
      '<div id="abertura"><img alt="" /></div>' +
      `<ion-app><ion-router-outlet><div class="${classePagina}"></div></ion-router-outlet></ion-app>`;
    return documento;
  };

  it('stays while the first screen is still hidden, and goes once it shows', async () => {
    const documento = montar('ion-page ion-page-invisible');
    removerAbertura(documento);
    // Gives the code a full frame in which it could wrongly remove the picture while the page is
    // still invisible.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(documento.getElementById('abertura')).not.toBeNull();
    documento.querySelector('.ion-page')!.classList.remove('ion-page-invisible');
    // Waits two frames, as the removal need not happen in the first frame after the class is gone.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(documento.getElementById('abertura')).toBeNull();
    expect(documento.documentElement.classList.contains('abertura')).toBe(false);
  });

  it('goes after its longest wait even if no screen ever shows', () => {
    const documento = montar('ion-page ion-page-invisible');
    // The second argument puts the start of the wait 60 seconds in the past, beyond the limit. The
    // expectation follows without an await, so the removal must happen within the call itself.
    removerAbertura(documento, Date.now() - 60_000);
    expect(documento.getElementById('abertura')).toBeNull();
  });
});
