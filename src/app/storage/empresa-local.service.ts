import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { ehRegistro, gravarJsonChave, lerJsonChave } from '../config/local-storage';
import { CHAVE_GRUPOS, Empresa } from './empresa';

/** Reads and writes the member's record under "grupos" and tells subscribers of each new one. */
@Injectable({ providedIn: 'root' })
export class EmpresaLocalService {
  private readonly empresa$ = new BehaviorSubject<Empresa | undefined>(this.getEmpresa());

  /** The current record; a new subscriber gets the latest at once. */
  get $empresa(): Observable<Empresa | undefined> {
    return this.empresa$.asObservable();
  }

  setEmpresa(lista: Empresa[]): void {
    gravarJsonChave(CHAVE_GRUPOS, lista);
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
