import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, defer } from 'rxjs';

import { formulario, json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { Area, AreaAdmin } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { Empresa, mesmoMembro } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { MivoService } from './mivo.service';

/** Answer of "infoEmpresa". */
export interface InformacoesEmpresa {
  areas?: Area[];
  areasAdmin?: AreaAdmin[];
  atalhos?: unknown[];
  gruposAtalhos?: unknown[];
  hashLogotipo?: string;
  nomeEmpresa?: string;
  site?: string;
  facebook?: string;
  twitter?: string;
  layoutRotinas?: number;
  tituloSetor?: string;
  tituloCentroDeCusto?: string;
  instagram?: string;
  urlPoliticaPrivacidade?: string;
  urlRadio?: string;
  mostrarRadio?: boolean;
  [campo: string]: unknown;
}

/** Answer of "infoUsuario". */
export interface InformacoesUsuario {
  nomeUsuario?: string;
  textoUsuario?: string;
  [campo: string]: unknown;
}

/** Answer field, and the record field it replaces. */
const CAMPOS_EMPRESA: readonly (readonly [string, keyof Empresa])[] = [
  ['atalhos', 'Atalhos'],
  ['gruposAtalhos', 'GruposAtalhos'],
  ['hashLogotipo', 'HashLogotipoEmpresa'],
  ['nomeEmpresa', 'NomeEmpresa'],
  ['site', 'Site'],
  ['facebook', 'Facebook'],
  ['twitter', 'Twitter'],
  ['layoutRotinas', 'LayoutRotinas'],
  ['tituloSetor', 'TituloSetor'],
  ['tituloCentroDeCusto', 'TituloCentroDeCusto'],
  ['instagram', 'Instagram'],
  ['urlPoliticaPrivacidade', 'UrlPoliticaPrivacidade'],
  ['urlRadio', 'UrlRadio'],
  ['mostrarRadio', 'MostrarRadio'],
];

const CAMPOS_USUARIO: readonly (readonly [string, keyof Empresa])[] = [
  ['nomeUsuario', 'NomeUsuario'],
  ['textoUsuario', 'TextoUsuario'],
];

const LISTAS_EMPRESA = ['areas', 'areasAdmin', 'atalhos', 'gruposAtalhos'];

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** Absent (or null) lists are allowed; anything else must be a list of records. */
function problemaDasListas(resposta: Record<string, unknown>): string | null {
  for (const campo of LISTAS_EMPRESA) {
    const valor = resposta[campo];
    if (valor === undefined || valor === null) continue;
    if (!Array.isArray(valor) || !valor.every(ehRegistro)) return campo + ' is not a list of records';
  }
  return null;
}

/** A listed field the answer lacks is removed; every other field of the record keeps its value. */
function copiarCampos(
  resposta: Record<string, unknown>,
  empresa: Empresa,
  campos: readonly (readonly [string, keyof Empresa])[],
): void {
  for (const [campoResposta, campoRegistro] of campos) {
    const valor = resposta[campoResposta];
    if (valor === undefined) delete empresa[campoRegistro];
    else empresa[campoRegistro] = valor;
  }
}

/** Organisation and member refreshes ordered by push, and the acceptance of the privacy policy. */
@Injectable({ providedIn: 'root' })
export class EmpresaService extends RestService {
  private readonly mivo = inject(MivoService);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly areaLocal = inject(AreaLocalService);
  private readonly areaAdminLocal = inject(AreaAdminLocalService);

  /** The device id is read when subscribed ("null" before the device has registered). */
  getInformacoesRecentesDaEmpresa(empresa: Empresa): Observable<InformacoesEmpresa> {
    return defer(() =>
      this.post<InformacoesEmpresa>(
        'infoEmpresa',
        formulario([
          ['cod_empresa', json(empresa.CodEmpresa)],
          ['id_usuario', json(empresa.IdUsuario)],
          ['id_device', json(this.mivo.getIdDevice())],
        ]),
      ),
    );
  }

  getInformacoesRecentesDoUsuario(empresa: Empresa): Observable<InformacoesUsuario> {
    return defer(() =>
      this.post<InformacoesUsuario>('infoUsuario', formulario([['id_usuario', json(empresa.IdUsuario)]])),
    );
  }

  /** Completes without a value, and posts nothing, when no record is stored. */
  aceitarPoliticaPrivacidade(): Observable<unknown> {
    return defer(() => {
      const empresa = this.empresaLocal.getEmpresa();
      if (!empresa) return EMPTY;
      return this.post('aceitaPoliticaPrivacidade', formulario([['id_usuario', json(empresa.IdUsuario)]]));
    });
  }

  /**
   * The record as stored when an answer arrives: a sign-out, or another member's sign-in, may have
   * happened while the call was in flight, and the answer must not bring the old record back.
   */
  private registroDoMesmoMembro(pedido: Empresa, refresh: string): Empresa | null {
    const atual = this.empresaLocal.getEmpresa();
    if (atual && mesmoMembro(atual, pedido)) return atual;
    console.log(`dropping the ${refresh} refresh: the member it was asked for is no longer signed in`);
    return null;
  }

  /** Returns at once; the areas and the record are replaced when the answer arrives. */
  atualizarEmpresa(): void {
    const empresa = this.empresaLocal.getEmpresa();
    if (!empresa) return;
    this.getInformacoesRecentesDaEmpresa(empresa).subscribe({
      next: (resposta) => {
        const problema = ehRegistro(resposta) ? problemaDasListas(resposta) : 'not an object';
        if (problema) {
          console.error('ignoring organisation refresh: answer ' + problema, resposta);
          return;
        }
        const atual = this.registroDoMesmoMembro(empresa, 'organisation');
        if (!atual) return;
        this.areaLocal.setAreas(resposta.areas ?? []);
        this.areaAdminLocal.setAreas(resposta.areasAdmin ?? []);
        copiarCampos(resposta, atual, CAMPOS_EMPRESA);
        this.empresaLocal.setEmpresa([atual]);
      },
      error: (erro: unknown) => console.error('organisation refresh failed', erro),
    });
  }

  /** Returns at once; the member's name and text are replaced when the answer arrives. */
  atualizarUsuario(): void {
    const empresa = this.empresaLocal.getEmpresa();
    if (!empresa) return;
    this.getInformacoesRecentesDoUsuario(empresa).subscribe({
      next: (resposta) => {
        if (!ehRegistro(resposta)) {
          console.error('ignoring member refresh: answer is not an object', resposta);
          return;
        }
        const atual = this.registroDoMesmoMembro(empresa, 'member');
        if (!atual) return;
        copiarCampos(resposta, atual, CAMPOS_USUARIO);
        this.empresaLocal.setEmpresa([atual]);
      },
      error: (erro: unknown) => console.error('member refresh failed', erro),
    });
  }
}
