/*
 * Merges the choices a member stored on the device with the defaults in the organisation's record,
 * and hands the result out directly or as a stream. Only the fields a member chose are stored, so
 * the others keep following the organisation. Both setters take one path, which stores first and
 * then publishes the merged result.
 */
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter } from 'rxjs';

import { gravarJsonChave, lerJsonChave } from '../config/local-storage';
import { PREFIXO_PERSONALIZACAO } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';

/**
 * These numbers are what gets stored, so renumbering would change the meaning of choices already
 * on devices.
 */
export enum LayoutFuncoes {
  Lista = 1,
  Grade = 2,
}

/**
 * An absent field means "not chosen", which differs from a stored false.
 */
export interface Personalizacao {
  layout?: LayoutFuncoes;
  inverterSecoes?: boolean;
}

export interface LayoutDisponivel {
  nome: string;
  valor: LayoutFuncoes;
}

/** The member's display choices of the home screen, over the organisation's defaults. */
@Injectable({ providedIn: 'root' })
export class PersonalizacaoService {
  private readonly empresaLocal = inject(EmpresaLocalService);
  /**
   * The initial value is computed through empresaLocal, so this field must stay below that one.
   */
  private readonly personalizacao$ = new BehaviorSubject<Required<Personalizacao>>(this.getPersonalizacoes());

  constructor() {
    // After a sign-out the choices fall back to those of nobody signed in.
    this.empresaLocal.$empresa
      .pipe(filter((empresa) => empresa === undefined))
      .subscribe(() => this.publicar());
  }

  /** Computed anew on every request, so a changed organisation default shows up. */
  get $personalizacao(): Observable<Required<Personalizacao>> {
    this.publicar();
    return this.personalizacao$.asObservable();
  }

  getPersonalizacoes(): Required<Personalizacao> {
    const escolhas = this.lerEscolhas();
    const empresa = this.empresaLocal.getEmpresa();
    // A stored false must beat a default of true, hence the tests against undefined. Without a
    // choice, a LayoutRotinas of 0 or none gives Lista.
    return {
      inverterSecoes:
        escolhas.inverterSecoes !== undefined ? escolhas.inverterSecoes : empresa?.InverterSecoes === true,
      layout: escolhas.layout !== undefined ? escolhas.layout : empresa?.LayoutRotinas || LayoutFuncoes.Lista,
    };
  }

  setFormatoLayoutFuncoes(layout: LayoutFuncoes): void {
    // A layout stored as text would be dropped on reading, so it is made a number first.
    this.gravarEscolha({ layout: Number(layout) });
  }

  setInversaoSecoes(inverter: boolean): void {
    this.gravarEscolha({ inverterSecoes: Boolean(inverter) });
  }

  getLayoutsDisponiveis(): LayoutDisponivel[] {
    return [
      { nome: 'Lista', valor: LayoutFuncoes.Lista },
      { nome: 'Grade', valor: LayoutFuncoes.Grade },
    ];
  }

  private chave(): string {
    return PREFIXO_PERSONALIZACAO + this.empresaLocal.getIdUsuario();
  }

  private lerEscolhas(): Personalizacao {
    const valor = lerJsonChave(this.chave());
    if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return {};
    const registro = valor as Record<string, unknown>;
    const escolhas: Personalizacao = {};
    // A numeric enum also has its values as keys, so 1 and 2 pass while 3 is dropped.
    if (typeof registro['layout'] === 'number' && registro['layout'] in LayoutFuncoes) {
      escolhas.layout = registro['layout'];
    }
    if (typeof registro['inverterSecoes'] === 'boolean') escolhas.inverterSecoes = registro['inverterSecoes'];
    return escolhas;
  }

  private gravarEscolha(escolha: Personalizacao): void {
    const valor = lerJsonChave(this.chave());
    // Merges over the raw stored object: adding layout 1 to {"inverterSecoes":true} keeps both
    // fields.
    const guardado = typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? valor : {};
    gravarJsonChave(this.chave(), { ...guardado, ...escolha });
    this.publicar();
  }

  private publicar(): void {
    this.personalizacao$.next(this.getPersonalizacoes());
  }
}
