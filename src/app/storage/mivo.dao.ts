import { Injectable } from '@angular/core';

import { ehRegistro, gravarJsonChave, lerJsonChave, removerChave } from '../config/local-storage';
import {
  CHAVE_AREAS,
  CHAVE_AREAS_ADMIN,
  CHAVE_CONTATOS,
  CHAVE_GRUPOS,
  Empresa,
  PREFIXO_REDES_SOCIAIS,
  PlataformasSociais,
} from './empresa';

/** The older data-access operations on the member's record; writes here do not reach `$empresa`. */
@Injectable({ providedIn: 'root' })
export class MivoDao {
  obtemGrupos(): Empresa[] {
    const valor = lerJsonChave(CHAVE_GRUPOS);
    return Array.isArray(valor) ? (valor as Empresa[]) : [];
  }

  getEmpresa(): Empresa | undefined {
    return this.obtemGrupos()[0];
  }

  gravaGrupo(lista: Empresa[]): void {
    gravarJsonChave(CHAVE_GRUPOS, lista);
  }

  /**
   * Sign-out: the member's record and conversations go. The administered areas go too, so that the
   * previous member's conversations are not left readable on the device.
   */
  limparDadosEmpresa(): void {
    removerChave(CHAVE_GRUPOS);
    removerChave(CHAVE_AREAS);
    removerChave(CHAVE_CONTATOS);
    removerChave(CHAVE_AREAS_ADMIN);
  }

  getPlataformasSociaisEmpresa(codEmpresa: number | string): PlataformasSociais | undefined {
    const valor = lerJsonChave(PREFIXO_REDES_SOCIAIS + codEmpresa);
    return ehRegistro(valor) ? (valor as PlataformasSociais) : undefined;
  }

  setRedesSociaisEmpresa(codEmpresa: number | string, registro: PlataformasSociais): void {
    gravarJsonChave(PREFIXO_REDES_SOCIAIS + codEmpresa, registro);
  }
}
