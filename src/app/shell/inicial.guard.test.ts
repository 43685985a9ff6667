/*
 * Drives the guard through a real router with two stub pages and reads the outcome from the final
 * URL. The member record is written straight to localStorage under `grupos` before navigating, so
 * the storage service's own parsing is exercised too.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { inicialGuard } from './inicial.guard';

@Component({ selector: 'app-t-login', template: 'login' })
class Login {}
@Component({ selector: 'app-t-inicial', template: 'inicial' })
class Inicial {}

describe('inicialGuard', () => {
  beforeEach(() => {
    configurarTestBed([
      provideRouter([
        { path: 'login', component: Login },
        { path: 'inicial', component: Inicial, canActivate: [inicialGuard] },
        { path: '', redirectTo: 'inicial', pathMatch: 'full' },
      ]),
    ]);
  });

  it.each([
    ['no record', null],
    ['a record without Autenticado', [{ CodEmpresa: 1 }]],
    ['a record with Autenticado false', [{ Autenticado: false }]],
    ['a damaged record', '{"broken'],
  ])('sends a device with %s to the login', async (_n, valor) => {
    // A string goes in raw, so the damaged case really is broken JSON; null leaves the key unset.
    if (valor !== null)
      localStorage.setItem('grupos', typeof valor === 'string' ? valor : JSON.stringify(valor));
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  it('opens the home route for a bound member, read anew on each activation', async () => {
    localStorage.setItem('grupos', JSON.stringify([{ Autenticado: true }]));
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    expect(TestBed.inject(Router).url).toBe('/inicial');
    localStorage.removeItem('grupos');
    // Leaving the home route first matters: by default the router ignores a navigation to the
    // current URL, and the guard would not run again.
    await harness.navigateByUrl('/login');
    await harness.navigateByUrl('/inicial');
    expect(TestBed.inject(Router).url).toBe('/login');
  });
});
