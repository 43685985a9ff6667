/*
 * Checks the two services that share the "grupos" key: one publishes the record it stores, the
 * other writes the same text without telling subscribers. The publishing service seeds its stream
 * from storage when it is created, so a test that plants text by hand does so before the first
 * inject. Its getter parses the key again on each call and can therefore be newer than the stream.
 * The second group covers the older service alone: what sign-out removes, and how social links are
 * keyed.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { Empresa } from './empresa';
import { EmpresaLocalService } from './empresa-local.service';
import { MivoDao } from './mivo.dao';

const registro = (extra: Partial<Empresa> = {}): Empresa => ({
  CodEmpresa: 1,
  CodUsuario: 2,
  IdUsuario: 3,
  ...extra,
});

describe('EmpresaLocalService', () => {
  it('has no record on a fresh device', () => {
    // Needs empty storage and a service created in this test, since an earlier record would seed
    // the stream.
    const servico = TestBed.inject(EmpresaLocalService);
    expect(servico.getEmpresa()).toBeUndefined();
    expect(servico.getIdUsuario()).toBeNull();
  });

  it('stores a one-element array and tells a subscriber at once', () => {
    const servico = TestBed.inject(EmpresaLocalService);
    // The whole list is written but only its first element is published, so storage holds an array
    // while the subscriber gets a bare record.
    servico.setEmpresa([registro({ NomeEmpresa: 'X' })]);
    expect(JSON.parse(localStorage.getItem('grupos')!)).toEqual([registro({ NomeEmpresa: 'X' })]);
    const visto = vi.fn();
    servico.$empresa.subscribe(visto);
    expect(visto).toHaveBeenCalledWith(registro({ NomeEmpresa: 'X' }));
    expect(servico.getIdUsuario()).toBe(3);
  });

  it('reads a bare object stored under "grupos" as the record', () => {
    // Only the publishing service accepts this shape; `obtemGrupos` gives an empty list for
    // anything that is not an array.
    localStorage.setItem('grupos', JSON.stringify(registro()));
    expect(TestBed.inject(EmpresaLocalService).getEmpresa()).toEqual(registro());
  });

  it('hands the record stored before it was created to its first subscriber', () => {
    localStorage.setItem('grupos', JSON.stringify([registro({ Autenticado: true })]));
    const visto = vi.fn();
    TestBed.inject(EmpresaLocalService).$empresa.subscribe(visto);
    expect(visto).toHaveBeenCalledWith(registro({ Autenticado: true }));
  });

  it('starts with no record when "grupos" is not JSON, and logs it', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Cut off in the middle of an object, so parsing fails; both services must then report no
    // record instead of throwing.
    localStorage.setItem('grupos', '[{"CodEmpresa":');
    const servico = TestBed.inject(EmpresaLocalService);
    expect(servico.getEmpresa()).toBeUndefined();
    expect(TestBed.inject(MivoDao).obtemGrupos()).toEqual([]);
    expect(erro).toHaveBeenCalled();
  });

  it('does not tell subscribers of a write through the older data service', () => {
    const servico = TestBed.inject(EmpresaLocalService);
    servico.setEmpresa([registro()]);
    const visto = vi.fn();
    servico.$empresa.subscribe(visto);
    TestBed.inject(MivoDao).gravaGrupo([registro({ Autenticado: true })]);
    // The getter reads the new text from storage, while the stream still holds the record given to
    // `setEmpresa`.
    expect(servico.getEmpresa()?.Autenticado).toBe(true);
    // The one call is the replay at subscription; `gravaGrupo` adds none.
    expect(visto).toHaveBeenCalledTimes(1);
    expect(visto).toHaveBeenLastCalledWith(registro());
  });
});

describe('MivoDao', () => {
  it("sign-out removes the member data, the administered areas and the organisation's offset included, and nothing else", () => {
    const chaves = {
      grupos: '[]',
      areas: '[]',
      contatos: '[]',
      areasAdmin: '[]',
      fusoOrganizacao: '{"deslocamentoMinutos":-180,"dataHora":1}',
      personalizacao_3: '{}',
      push_info_mivarta_x_443: '{}',
      idAlreadyProcessedMessages: '[]',
      redes_sociais_1: '{}',
    };
    for (const [k, v] of Object.entries(chaves)) localStorage.setItem(k, v);
    TestBed.inject(MivoDao).limparDadosEmpresa();
    // Keys come back in insertion order, so the expected list follows the order of `chaves`.
    const restantes = Object.keys(chaves).filter((k) => localStorage.getItem(k) !== null);
    expect(restantes).toEqual([
      'personalizacao_3',
      'push_info_mivarta_x_443',
      'idAlreadyProcessedMessages',
      'redes_sociais_1',
    ]);
  });

  it('keeps social links per organisation code, with no separator in the key', () => {
    const dao = TestBed.inject(MivoDao);
    expect(dao.getPlataformasSociaisEmpresa(12)).toBeUndefined();
    dao.setRedesSociaisEmpresa(12, { urlSite: 'https://x', mostrarRadio: true });
    expect(localStorage.getItem('redes_sociais_12')).toBe('{"urlSite":"https://x","mostrarRadio":true}');
    // The code is joined to the prefix as text, so 12 and '12' both reach "redes_sociais_12".
    expect(dao.getPlataformasSociaisEmpresa('12')).toEqual({ urlSite: 'https://x', mostrarRadio: true });
  });
});
