import { Injectable, inject } from '@angular/core';

import { CHAVE_FUSO_ORGANIZACAO, ehRegistro, lerJsonChave } from '../config/local-storage';
import { ArmazenamentoLocal } from './armazenamento-local.service';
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
  private readonly armazenamento = inject(ArmazenamentoLocal);

  obtemGrupos(): Empresa[] {
    const valor = lerJsonChave(CHAVE_GRUPOS);
    return Array.isArray(valor) ? (valor as Empresa[]) : [];
  }

  getEmpresa(): Empresa | undefined {
    return this.obtemGrupos()[0];
  }

  gravaGrupo(lista: Empresa[]): void {
    this.armazenamento.gravarTexto(CHAVE_GRUPOS, JSON.stringify(lista));
  }

  /**
   * Sign-out: the member's record and conversations go. The administered areas go too, so that the
   * previous member's conversations are not left readable on the device, and the offset learned from
   * the organisation's stamps, since the next member may belong to another organisation.
   */
  limparDadosEmpresa(): void {
    this.armazenamento.remover(CHAVE_GRUPOS);
    this.armazenamento.remover(CHAVE_AREAS);
    this.armazenamento.remover(CHAVE_CONTATOS);
    this.armazenamento.remover(CHAVE_AREAS_ADMIN);
    this.armazenamento.remover(CHAVE_FUSO_ORGANIZACAO);
  }

  getPlataformasSociaisEmpresa(codEmpresa: number | string): PlataformasSociais | undefined {
    const valor = lerJsonChave(PREFIXO_REDES_SOCIAIS + codEmpresa);
    return ehRegistro(valor) ? (valor as PlataformasSociais) : undefined;
  }

  setRedesSociaisEmpresa(codEmpresa: number | string, registro: PlataformasSociais): void {
    this.armazenamento.gravarTexto(PREFIXO_REDES_SOCIAIS + codEmpresa, JSON.stringify(registro));
  }
}
