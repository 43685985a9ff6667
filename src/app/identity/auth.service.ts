/*
 * Sends the sign-in requests as multipart forms through the `post` it inherits. Where a request
 * needs device values or a password digest, these are gathered first and the form is built from
 * them. The gathering sits inside `defer`, so it is repeated for each subscription, and a failure
 * there reaches the subscriber as an error of the stream before anything is sent.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, defer, switchMap } from 'rxjs';

import { decimal, formulario, json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { MivoService } from './mivo.service';

/** What the member lookup answers. */
export interface RespostaProcuraUsuario {
  /**
   * Left unknown, so a caller has to check the shape before using it.
   */
  usuarios?: unknown;
  temCadastro?: boolean;
  msgCadastrese?: string;
  urlCadastrese?: string;
  isUrlCadastreseDefault?: boolean;
  isUsuarioDesativado?: boolean;
  msgSemAcesso?: string;
  urlSemAcesso?: string;
  recuperaSenha?: string;
}

/**
 * A refusal can arrive here as executado false in a call that itself succeeded, so handling stream
 * errors alone is not enough.
 */
export interface RespostaLigacao {
  executado?: boolean;
  isSenhaIncorreta?: boolean;
  msg?: string;
}

/**
 * Lower-case hex MD5 of the password's UTF-8 bytes: the password itself never leaves the device. The
 * digest code loads with the first password, not with the login screen.
 */
export async function resumoSenha(senha: string): Promise<string> {
  // Later calls reuse the loaded module. If loading fails the promise rejects, and validarUsuario
  // then sends no request.
  const { md5 } = await import('js-md5');
  return md5(senha);
}

/** The four server operations of sign-in. */
@Injectable({ providedIn: 'root' })
export class AuthService extends RestService {
  private readonly mivo = inject(MivoService);

  encontrarUsuario(
    cpf: string,
    telefone: string,
    idDevice: number | null,
  ): Observable<RespostaProcuraUsuario> {
    // A null device code goes out as the text null, so the imei field is present either way.
    return defer(() => Promise.all([this.mivo.obtemIdentificador(), this.mivo.readAppDomain()])).pipe(
      switchMap(([imei, codAppEmpresa]) =>
        this.post<RespostaProcuraUsuario>(
          'procuraUsuario',
          formulario([
            ['cpf', cpf],
            ['telefone', telefone],
            ['imei', String(imei)],
            ['codAppEmpresa', codAppEmpresa],
            ['idDevice', json(idDevice)],
          ]),
        ),
      ),
    );
  }

  /**
   * The senha field carries the 32 hex digits of the digest.
   */
  validarUsuario(senha: string, codEmpresa: number, codUsuario: number): Observable<RespostaLigacao> {
    return defer(() => Promise.all([this.mivo.obtemIdentificador(), resumoSenha(senha)])).pipe(
      switchMap(([imei, resumo]) =>
        this.post<RespostaLigacao>(
          'ligaAparelhoUsuario',
          formulario([
            ['senha', resumo],
            ['imei', String(imei)],
            ['cod_empresa', decimal(codEmpresa)],
            ['cod_usuario', decimal(codUsuario)],
          ]),
        ),
      ),
    );
  }

  /**
   * Sends no senha field; the operation name alone tells this binding from the one with a
   * password.
   */
  validarUsuarioComSenhaPadrao(codEmpresa: number, codUsuario: number): Observable<RespostaLigacao> {
    return defer(() => this.mivo.obtemIdentificador()).pipe(
      switchMap((imei) =>
        this.post<RespostaLigacao>(
          'ligaAparelhoUsuarioSenhaPadrao',
          formulario([
            ['imei', String(imei)],
            ['cod_empresa', decimal(codEmpresa)],
            ['cod_usuario', decimal(codUsuario)],
          ]),
        ),
      ),
    );
  }

  /**
   * Nothing has to be awaited here, so the form is built at the call and not at subscription.
   */
  recuperarSenha(idUsuario: number): Observable<string> {
    return this.post<string>('recuperaSenha', formulario([['id_usuario', decimal(idUsuario)]]));
  }
}
