import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { ehRegistro, lerJsonChave } from '../config/local-storage';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { CHAVE_GRUPOS, Empresa } from './empresa';

/** Reads and writes the member's record under "grupos" and tells subscribers of each new one. */
@Injectable({ providedIn: 'root' })
export class EmpresaLocalService {
  private readonly armazenamento = inject(ArmazenamentoLocal);
  private readonly empresa$ = new BehaviorSubject<Empresa | undefined>(this.getEmpresa());

  constructor() {
    // The record's own writes publish through setEmpresa; this tells subscribers of a sign-out's removal.
    this.armazenamento.aoGravar(CHAVE_GRUPOS, () => this.empresa$.next(this.getEmpresa()));
  }

  /** The current record; a new subscriber gets the latest at once. */
  get $empresa(): Observable<Empresa | undefined> {
    return this.empresa$.asObservable();
  }

  setEmpresa(lista: Empresa[]): void {
    this.armazenamento.gravarTexto(CHAVE_GRUPOS, JSON.stringify(lista));
    this.empresa$.next(lista[0]);
  }

  getEmpresa(): Empresa | undefined {
    const valor = lerJsonChave(CHAVE_GRUPOS);
    if (valor === undefined || valor === null) return undefined;
    if (Array.isArray(valor)) return ehRegistro(valor[0]) ? (valor[0] as Empresa) : undefined;
    return ehRegistro(valor) ? (valor as Empresa) : undefined;
  }

  getIdUsuario(): number | null {
    return this.getEmpresa()?.IdUsuario ?? null;
  }
}
