/*
 * Puts damaged text straight into localStorage and checks that the stores turn it into something
 * callers can use: nothing, a record, or a list. One table of texts drives the cases for the
 * member record, the conversation lists and the social links. In each case the text is stored
 * before the service is injected, so even a read made during construction would meet the damage.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { AreaAdminLocalService } from './area-admin-local.service';
import { AreaLocalService } from './area-local.service';
import { ContatoLocalService } from './contato-local.service';
import { EmpresaLocalService } from './empresa-local.service';
import { MivoDao } from './mivo.dao';

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand; otherwise
 * null and [] in the last damaged text would pass as records.
 */
const ehRegistro = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Damaged texts of every kind: not JSON, cut short, another shape, elements of the wrong kind. */
const DANOS: [string, string][] = [
  ['not JSON', '{não é JSON'],
  ['truncated', '[{"idArea":1,"nome":"Secre'],
  ['an object for a list', '{"0":{"idArea":1}}'],
  ['a scalar', '42'],
  ['null', 'null'],
  ['elements that are not records', '[null,1,"x",[]]'],
];

describe('stored keys damaged outside the app', () => {
  beforeEach(() => {
    configurarTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each(DANOS)('read as no member when "grupos" holds %s', (_n, texto) => {
    localStorage.setItem('grupos', texto);
    // Nothing, or a record: never a value whose fields a reader cannot look up.
    const empresa = TestBed.inject(EmpresaLocalService).getEmpresa();
    expect(empresa === undefined || ehRegistro(empresa)).toBe(true);
    // The older reader gives the list as stored; its callers look each element up with care.
    expect(Array.isArray(TestBed.inject(MivoDao).obtemGrupos())).toBe(true);
    // `?? null` accepts undefined as well as null as the absence of a member id.
    expect(TestBed.inject(EmpresaLocalService).getIdUsuario() ?? null).toBeNull();
  });

  it.each(DANOS)('read the conversation stores as lists of records when they hold %s', (_n, texto) => {
    for (const chave of ['areas', 'areasAdmin', 'contatos']) localStorage.setItem(chave, texto);
    const listas = [
      TestBed.inject(AreaLocalService).getAreas(),
      TestBed.inject(AreaAdminLocalService).getAreas(),
      TestBed.inject(ContatoLocalService).getContatos(),
    ];
    for (const lista of listas) {
      expect(Array.isArray(lista)).toBe(true);
      // `every` holds for an empty list, so a text that yields nothing passes; '[null,1,"x",[]]'
      // must lose all four elements.
      expect(lista.every(ehRegistro)).toBe(true);
    }
  });

  it.each(DANOS)('keep taking messages when the stores hold %s', (_n, texto) => {
    const mensagem = { idEnvio: 5, tipo: 'S' as const, mensagem: 'oi' };
    localStorage.setItem('areas', texto);
    const areas = TestBed.inject(AreaLocalService);
    expect(() => areas.adicionarNovaMensagem(1, mensagem)).not.toThrow();
    expect(() => areas.setAreas([{ idArea: 1, nome: 'A', mensagens: [] }])).not.toThrow();
    // `setAreas` has just replaced the list, so exactly one message is expected: the one added
    // before it must not survive.
    areas.adicionarNovaMensagem(1, mensagem);
    expect(areas.getArea(1)?.mensagens).toEqual([mensagem]);
  });

  // The object text is left out and a list holding one record is added: five shared texts plus one
  // make six cases.
  it.each([
    ...DANOS.filter(([nome]) => nome !== 'an object for a list'),
    ['a list', '[{"urlFacebook":"https://f.example"}]'],
  ])('read the social links as nothing when they hold %s', (_n, texto) => {
    localStorage.setItem('redes_sociais_20', texto);
    expect(TestBed.inject(MivoDao).getPlataformasSociaisEmpresa(20)).toBeUndefined();
  });
});
