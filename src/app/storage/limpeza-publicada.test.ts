/*
 * Checks that a sign-out's clearing reaches the stores' streams and not just localStorage. The
 * setup fills the member's record and the three conversation stores; the test then subscribes to
 * each stream, clears, and looks at the last value received. Subscribing first matters, because a
 * later subscriber could not show that the clearing itself was published. The layout settings are
 * followed too, as they change with the record.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { LayoutFuncoes, PersonalizacaoService } from '../home/personalizacao.service';
import { configurarTestBed } from '../../testing/test-bed';
import { AreaAdminLocalService } from './area-admin-local.service';
import { AreaLocalService } from './area-local.service';
import { ContatoLocalService } from './contato-local.service';
import { EmpresaLocalService } from './empresa-local.service';
import { MivoDao } from './mivo.dao';

/** The latest value a stream has published. */
function ultimo<T>(fluxo: Observable<T>): { valor: T | 'nada' } {
  // 'nada' marks a stream that has published nothing, which undefined could not do: it is the
  // expected value of `$empresa` after the clearing.
  const visto: { valor: T | 'nada' } = { valor: 'nada' };
  fluxo.subscribe((valor) => (visto.valor = valor));
  // The object is updated in place, so read `valor` after the action under test; a copy taken
  // earlier would stay old.
  return visto;
}

describe("a sign-out's clearing", () => {
  beforeEach(() => {
    configurarTestBed();
    // Both layout fields differ from what applies without a record, so their reset can be seen.
    TestBed.inject(EmpresaLocalService).setEmpresa([
      {
        CodEmpresa: 1,
        CodUsuario: 1,
        IdUsuario: 5,
        Autenticado: true,
        InverterSecoes: true,
        LayoutRotinas: 2,
      },
    ]);
    TestBed.inject(AreaLocalService).setAreas([{ idArea: 1, nome: 'A', mensagens: [] }]);
    TestBed.inject(AreaAdminLocalService).setAreas([
      { idArea: 2, nome: 'B', conversasUsuarios: [], mensagensGerais: [] },
    ]);
    TestBed.inject(ContatoLocalService).setContatos([{ idContato: 3, idUsuario: 4, nomeUsuario: 'C' }]);
  });

  it("publishes every store's empty state, so no screen keeps the member's lists", () => {
    const empresa = ultimo(TestBed.inject(EmpresaLocalService).$empresa);
    const areas = ultimo(TestBed.inject(AreaLocalService).$areas);
    const areasAdmin = ultimo(TestBed.inject(AreaAdminLocalService).$areas);
    const contatos = ultimo(TestBed.inject(ContatoLocalService).$contatos);
    const personalizacao = ultimo(TestBed.inject(PersonalizacaoService).$personalizacao);
    // Without this check the final one could pass on settings that had never left their defaults.
    expect(personalizacao.valor).toEqual({ inverterSecoes: true, layout: LayoutFuncoes.Grade });

    TestBed.inject(MivoDao).limparDadosEmpresa();

    expect(empresa.valor).toBeUndefined();
    expect(areas.valor).toEqual([]);
    expect(areasAdmin.valor).toEqual([]);
    expect(contatos.valor).toEqual([]);
    expect(personalizacao.valor).toEqual({ inverterSecoes: false, layout: LayoutFuncoes.Lista });
  });
});
