import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  let fakes: Fakes;
  beforeEach(() => ({ fakes } = configurarTestBed()));

  it('sets the status bar not to overlay, in the brand colour', async () => {
    TestBed.createComponent(AppComponent);
    await esperarTarefas();
    expect(fakes.barraStatus.chamadas).toEqual(['sobreposicao:false', 'cor:#272e7d']);
  });

  it('logs every resume, not only the first', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.createComponent(AppComponent);
    fakes.plataforma.retomada.next();
    fakes.plataforma.retomada.next();
    expect(log.mock.calls.filter((c) => c[0] === 'verificandoAjax:MyApp:resume')).toHaveLength(2);
  });

  it('disables the swipe-back gesture of the outlet', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const outlet = fixture.debugElement.query(By.directive(IonRouterOutlet)).injector.get(IonRouterOutlet);
    // The outlet keeps the input only in a private field.
    expect((outlet as unknown as { _swipeGesture?: boolean })._swipeGesture).toBe(false);
  });
});
