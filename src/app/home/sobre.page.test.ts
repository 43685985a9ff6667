/*
 * Renders the about screen over faked platform data and checks the text it shows. The codes reach
 * the page through history.state, and the device id through localStorage under a key that the
 * mocked MivoService names. Both must be in place before the page is opened, since its constructor
 * starts the reading.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { SobrePage } from './sobre.page';

const CHAVE_PUSH = 'push_info_teste';

describe('SobrePage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(MivoService), 'localStorageKeyName').mockResolvedValue(CHAVE_PUSH);
    // The name is handed over too, so that a case can prove it is not shown.
    history.replaceState({ codEmpresa: 12, codUsuario: 345, nomeUsuario: 'Ana' }, '');
  });

  // The version and the device id arrive through promises, so the element is returned only after
  // waiting for them and for the rendering.
  async function abrir(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(SobrePage);
    await esperarTarefas();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const texto = (el: HTMLElement, seletor: string) => el.querySelector(seletor)?.textContent?.trim();

  it('shows the version and the identifier with the device id', async () => {
    fakes.app.dados.versao = '2.4.1';
    localStorage.setItem(CHAVE_PUSH, JSON.stringify({ idDevice: 6789, deviceCode: 'X' }));
    const el = await abrir();
    expect(texto(el, '.versao')).toBe('2.4.1');
    expect(texto(el, '.id-usuario')).toBe('12.345-6789');
    expect(el.textContent).not.toContain('Ana');
  });

  // A missing device id becomes an empty text, which leaves the codes and the hyphen.
  it('ends the identifier with the hyphen before the device has registered', async () => {
    expect(texto(await abrir(), '.id-usuario')).toBe('12.345-');
  });

  // The preparations are functions because `fakes` is assigned in beforeEach, after this table is
  // built.
  it.each([
    ['cannot tell', () => (fakes.app.falhar = true)],
    ['gives an empty version', () => (fakes.app.dados.versao = '')],
  ])('shows "?" as the version when the platform %s', async (_caso, preparar) => {
    preparar();
    expect(texto(await abrir(), '.versao')).toBe('?');
  });

  it('takes the codes from the navigation that opened it', async () => {
    const router = TestBed.inject(Router);
    // The 12 and 345 are still in history.state, so getting 7.8- proves that the running
    // navigation is read first.
    vi.spyOn(router, 'currentNavigation').mockReturnValue({
      extras: { state: { codEmpresa: 7, codUsuario: 8 } },
    } as unknown as ReturnType<Router['currentNavigation']>);
    expect(texto(await abrir(), '.id-usuario')).toBe('7.8-');
  });

  it('names the maker with its logo', async () => {
    const el = await abrir();
    expect(el.querySelector('.fabricante img')?.getAttribute('src')).toBe('assets/img/logo_dravent.png');
    expect(texto(el, '.fabricante h3')).toBe('Dravent Ltda');
    expect(texto(el, '.fabricante p')).toBe('Mivarta');
    expect([...el.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Versão',
      'ID do usuário',
      'Desenvolvido por',
    ]);
  });
});
