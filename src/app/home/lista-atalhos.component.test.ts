/*
 * Tests the shortcut list on its own, with inputs set directly, and then inside the wrapper that
 * feeds it from the member's record. Both read the DOM through celulas, which reduces each cell to
 * a small object. Layout is driven from outside the component, by the personalisation service or
 * by the record, so a change shows only after another detectChanges.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { Atalho, Empresa, GrupoAtalhos } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ListaAtalhosGruposComponent } from './lista-atalhos-grupos.component';
import { ListaAtalhosComponent } from './lista-atalhos.component';
import { LayoutFuncoes, PersonalizacaoService } from './personalizacao.service';

/**
 * Builds a shortcut with no image hash, so its local path is the image expected; extra overrides
 * any field, as the hash 'hz' does below.
 */
const atalho = (texto: string, extra: Partial<Atalho> = {}): Atalho => ({
  texto,
  descricao: 'sobre ' + texto,
  url: 'https://org.example/' + texto,
  hashImagem: '',
  imagemLocal: 'assets/img/' + texto + '.png',
  ...extra,
});

/**
 * Stores a one-member record; the fields in extra are added to the fixed identifiers and replace
 * those of the same name.
 */
function entrar(extra: Partial<Empresa> = {}): void {
  TestBed.inject(EmpresaLocalService).setEmpresa([
    { CodEmpresa: 10, CodUsuario: 1, IdUsuario: 101, ...extra },
  ]);
}

/**
 * The parameters are unknown so that tests can pass damaged or missing lists the input types would
 * reject. Inputs are set before the first detectChanges, so the first drawing already has them.
 */
function criar(atalhos: unknown, gruposAtalhos?: unknown) {
  const fixture = TestBed.createComponent(ListaAtalhosComponent);
  fixture.componentRef.setInput('atalhos', atalhos);
  fixture.componentRef.setInput('gruposAtalhos', gruposAtalhos);
  fixture.detectChanges();
  return fixture;
}

/**
 * One selector covers both kinds of cell, so the result keeps document order and can prove that
 * groups precede shortcuts. A missing description becomes null, whereas a missing title or image
 * stays undefined.
 */
const celulas = (elemento: HTMLElement) =>
  [...elemento.querySelectorAll('app-grupo-atalhos, app-atalho')].map((c) => ({
    tipo: c.tagName.toLowerCase(),
    titulo: c.querySelector('.titulo')?.textContent,
    imagem: c.querySelector('img')?.getAttribute('src'),
    descricao: c.querySelector('.descricao')?.textContent ?? null,
  }));

describe('ListaAtalhosComponent', () => {
  beforeEach(() => {
    configurarTestBed();
    // This record names no layout, so the tests start from the list unless they choose otherwise.
    entrar();
  });

  it('draws the groups first, then the shortcuts, in list order, with descriptions in the list', () => {
    // The groups cover three image sources: no shortcuts gives mensagem.png, a first shortcut with
    // hash 'hz' gives the download address, and one without a hash gives its local path. In
    // 'Cheio' the first shortcut decides and 'y' plays no part.
    const grupos: GrupoAtalhos[] = [
      { nome: 'Vazio', atalhos: [] },
      { nome: 'Cheio', atalhos: [atalho('z', { hashImagem: 'hz' }), atalho('y')] },
      { nome: 'Local', atalhos: [atalho('w')] },
    ];
    // 'b' comes before 'a' to show that nothing is sorted, and the empty description of 'a' must
    // produce no description element, hence null below.
    const elemento = criar([atalho('b'), atalho('a', { descricao: '' })], grupos)
      .nativeElement as HTMLElement;
    expect(celulas(elemento)).toEqual([
      { tipo: 'app-grupo-atalhos', titulo: 'Vazio', imagem: 'assets/img/mensagem.png', descricao: null },
      {
        tipo: 'app-grupo-atalhos',
        titulo: 'Cheio',
        imagem: Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/hz/I/50/hz.jpg',
        descricao: null,
      },
      { tipo: 'app-grupo-atalhos', titulo: 'Local', imagem: 'assets/img/w.png', descricao: null },
      { tipo: 'app-atalho', titulo: 'b', imagem: 'assets/img/b.png', descricao: 'sobre b' },
      { tipo: 'app-atalho', titulo: 'a', imagem: 'assets/img/a.png', descricao: null },
    ]);
    expect(elemento.querySelector('.lista')).not.toBeNull();
  });

  it('switches to the grid at once, hiding the descriptions, and back', () => {
    const fixture = criar([atalho('a'), atalho('b')], []);
    const elemento = fixture.nativeElement as HTMLElement;
    // The service instance the component already follows, so the change reaches the existing
    // fixture without creating it again.
    const personalizacao = TestBed.inject(PersonalizacaoService);
    personalizacao.setFormatoLayoutFuncoes(LayoutFuncoes.Grade);
    fixture.detectChanges();
    expect(elemento.querySelector('.grade')).not.toBeNull();
    expect(celulas(elemento).map((c) => c.descricao)).toEqual([null, null]);
    personalizacao.setFormatoLayoutFuncoes(LayoutFuncoes.Lista);
    fixture.detectChanges();
    expect(elemento.querySelector('.grade')).toBeNull();
    expect(celulas(elemento).map((c) => c.descricao)).toEqual(['sobre a', 'sobre b']);
  });

  it("follows the organisation's grid default for a member who never chose", () => {
    // No setFormatoLayoutFuncoes call is made here, so the grid can come only from the record.
    entrar({ LayoutRotinas: 2 });
    expect((criar([atalho('a')]).nativeElement as HTMLElement).querySelector('.grade')).not.toBeNull();
  });

  it('draws nothing without shortcuts, and the groups alone with an empty list', () => {
    // Undefined and [] differ: without a list of shortcuts even the groups are hidden, while an
    // empty list still lets them be drawn.
    expect(celulas(criar(undefined, [{ nome: 'G', atalhos: [] }]).nativeElement)).toEqual([]);
    expect(celulas(criar([], [{ nome: 'G', atalhos: [] }]).nativeElement).map((c) => c.titulo)).toEqual([
      'G',
    ]);
  });

  it('leaves out elements of the lists that are not records', () => {
    // Of five elements two survive. The group { nome: 'G' } has no atalhos at all, yet it is a
    // record, so it is drawn with the fallback image.
    const elemento = criar([null, 'x', atalho('a')], [7, { nome: 'G' }]).nativeElement as HTMLElement;
    expect(celulas(elemento).map((c) => c.titulo)).toEqual(['G', 'a']);
    expect(celulas(elemento)[0].imagem).toBe('assets/img/mensagem.png');
  });

  it('opens the group screen with the group as its state', () => {
    const navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const grupo = { nome: 'G', atalhos: [atalho('a')] };
    const elemento = criar([], [grupo]).nativeElement as HTMLElement;
    elemento.querySelector<HTMLButtonElement>('app-grupo-atalhos button')!.click();
    // The key grupoAtalhos is the one ListaAtalhosGrupoPage reads from the navigation state, so
    // both sides must change together.
    expect(navegar).toHaveBeenCalledWith(['lista-atalhos-grupo'], { state: { grupoAtalhos: grupo } });
  });
});

describe('ListaAtalhosGruposComponent', () => {
  // No record is stored here; the test stores its own before creating the component.
  beforeEach(() => configurarTestBed());

  it("follows the member's record", () => {
    entrar({ Atalhos: [atalho('a')], GruposAtalhos: [] });
    const fixture = TestBed.createComponent(ListaAtalhosGruposComponent);
    fixture.detectChanges();
    expect(celulas(fixture.nativeElement).map((c) => c.titulo)).toEqual(['a']);
    // The second record replaces the first while the component stays alive: 'a' disappears, and
    // 'G' comes before 'b'.
    entrar({ Atalhos: [atalho('b')], GruposAtalhos: [{ nome: 'G', atalhos: [] }] });
    fixture.detectChanges();
    expect(celulas(fixture.nativeElement).map((c) => c.titulo)).toEqual(['G', 'b']);
  });
});
