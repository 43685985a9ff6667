/*
 * Checks the form fields that AuthService sends for sign-in and the answers it passes back,
 * against a fake server. MivoService is stubbed in two places, so requests that need them carry
 * the device code CODE-1 and the domain norvel unless a case changes that. The fake answer is
 * registered before the stream is subscribed to.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed } from '../../testing/test-bed';
import { AuthService, resumoSenha } from './auth.service';
import { MivoService } from './mivo.service';

describe('AuthService', () => {
  let servidor: FakeServidor;
  let mivo: MivoService;
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'obtemIdentificador').mockResolvedValue('CODE-1');
    vi.spyOn(mivo, 'readAppDomain').mockResolvedValue('norvel');
  });

  // The accented text shows that the encoding matters: "ação" is four characters but six bytes in
  // UTF-8, and MD5 works on the bytes.
  it.each([
    ['senha123', 'e7d80ffeefa212b7c5c55700e4f7193e'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['ação', 'ce762a2c8073e0b6ad5d9bc99283af67'],
  ])('digests %j as the lower-case hex MD5 of its UTF-8 bytes', async (senha, resumo) => {
    await expect(resumoSenha(senha)).resolves.toBe(resumo);
  });

  it('looks the member up with the fields in order, the device id as JSON', async () => {
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: { temCadastro: true } } });
    await expect(
      firstValueFrom(TestBed.inject(AuthService).encontrarUsuario('12345678901', '', null)),
    ).resolves.toEqual({
      temCadastro: true,
    });
    // Comparing the whole array fixes the order of the fields as well as their values. The empty
    // phone is still sent, and a null device id becomes the text null.
    expect(camposMultipart(servidor.pedidosDe('procuraUsuario')[0])).toEqual([
      ['cpf', '12345678901'],
      ['telefone', ''],
      ['imei', 'CODE-1'],
      ['codAppEmpresa', 'norvel'],
      ['idDevice', 'null'],
    ]);
  });

  it('sends the text null as imei for a device without a code', async () => {
    // Replaces the CODE-1 answer of the existing spy for this case.
    vi.mocked(mivo.obtemIdentificador).mockResolvedValue(null);
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: {} } });
    await firstValueFrom(TestBed.inject(AuthService).encontrarUsuario('1', '', 7));
    expect(camposMultipart(servidor.pedidosDe('procuraUsuario')[0])).toContainEqual(['imei', 'null']);
    expect(camposMultipart(servidor.pedidosDe('procuraUsuario')[0])).toContainEqual(['idDevice', '7']);
  });

  it('binds with the digest, never the password, and reads the codes only when subscribed', async () => {
    servidor.responder('ligaAparelhoUsuario', { corpo: { ok: true, result: { executado: true } } });
    const fluxo = TestBed.inject(AuthService).validarUsuario('senha123', 10, 1);
    // Building the stream must not read the device code yet; that happens at subscription, so a
    // stream kept for later uses the code valid at that time.
    expect(mivo.obtemIdentificador).not.toHaveBeenCalled();
    await firstValueFrom(fluxo);
    const campos = camposMultipart(servidor.pedidosDe('ligaAparelhoUsuario')[0]);
    expect(campos).toEqual([
      ['senha', 'e7d80ffeefa212b7c5c55700e4f7193e'],
      ['imei', 'CODE-1'],
      ['cod_empresa', '10'],
      ['cod_usuario', '1'],
    ]);
    // Searches the whole form, so the plain password would be found under whatever field name it
    // was sent.
    expect(JSON.stringify(campos)).not.toContain('senha123');
  });

  it('binds with the default password and asks for recovery with the member id', async () => {
    // A refused binding still comes with ok true, so it reaches the caller as a value and not as
    // an error.
    servidor.responder('ligaAparelhoUsuarioSenhaPadrao', {
      corpo: { ok: true, result: { executado: false, msg: 'M' } },
    });
    servidor.responder('recuperaSenha', { corpo: { ok: true, result: 'a@b.c' } });
    const auth = TestBed.inject(AuthService);
    await expect(firstValueFrom(auth.validarUsuarioComSenhaPadrao(10, 3))).resolves.toEqual({
      executado: false,
      msg: 'M',
    });
    await expect(firstValueFrom(auth.recuperarSenha(103))).resolves.toBe('a@b.c');
    expect(camposMultipart(servidor.pedidosDe('ligaAparelhoUsuarioSenhaPadrao')[0])).toEqual([
      ['imei', 'CODE-1'],
      ['cod_empresa', '10'],
      ['cod_usuario', '3'],
    ]);
    // Recovery identifies the member by id 103, unlike the binding above, which uses organisation
    // code 10 with member code 3.
    expect(camposMultipart(servidor.pedidosDe('recuperaSenha')[0])).toEqual([['id_usuario', '103']]);
  });
});
