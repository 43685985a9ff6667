/*
 * Runs LoginWebService against a fake scanner, a fake server and recorded overlays. A test queues
 * what the scanner will answer, starts autenticarQrCode, lets the pending tasks run, then compares
 * the promise state, the overlays and the requests. Some endings leave the promise pending on
 * purpose, so the outcome is read through a helper and not awaited directly. The setup signs in
 * one member, sets the edition and stores a device code, which are the values a valid scan is
 * checked against or sent with.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { CAMERA_NEGADA, IMAGEM_SEM_QR_CODE } from '../platform/qr-scanner.nativo';
import {
  BOTAO_CANCELAR_WEB,
  BOTAO_ENTRAR_WEB,
  ImagemSemQrCodeError,
  LoginWebService,
  MSG_CAMERA_NEGADA,
  MSG_IMAGEM_SEM_QR_CODE,
  MSG_LOGIN_WEB_ERRO,
  MSG_LOGIN_WEB_SUCESSO,
  MSG_QR_INVALIDO,
} from './login-web.service';
import { MivoService } from './mivo.service';

/**
 * Ties the fake push service to the stored device record: localStorageKeyName returns this key,
 * and the setup writes the record under it.
 */
const CHAVE_PUSH = 'push_info_teste';

describe('LoginWebService', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servidor: FakeServidor;
  let servico: LoginWebService;

  beforeEach(() => {
    // Must run before the TestBed.inject calls below, which take their services from the module it
    // configures.
    ({ fakes, overlays } = configurarTestBed());
    servidor = new FakeServidor();
    // Keeps expected failures out of the test output and records the calls, which the scanner,
    // photo and camera tests check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The last segment is the edition: readAppDomain gives "norvel", and a code is accepted if its
    // codAppEmpresa equals that exactly.
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    // IdUsuario is what the request carries as id_usuario, and NomeUsuario is the name shown in
    // the confirmation.
    TestBed.inject(EmpresaLocalService).setEmpresa([
      { CodEmpresa: 20, CodUsuario: 3, IdUsuario: 303, NomeUsuario: 'Ana Souza' },
    ]);
    TestBed.inject(MivoService).pushService = {
      appDomain: 'mivarta_norvel',
      localStorageKeyName: () => CHAVE_PUSH,
      getIdDevice: () => 7,
      init: async () => undefined,
      aguardarEdicao: async () => undefined,
      aguardarRegistroPronto: async () => undefined,
      temChaveDispositivo: () => true,
      isNativo: () => false,
    };
    // With isNativo false the identifier comes from this record, so deviceCode, not idDevice, ends
    // up in the imei field.
    localStorage.setItem(CHAVE_PUSH, JSON.stringify({ deviceCode: 'ABCD-EFGH', idDevice: 7 }));
    // The default is an accepting server; the failure tests register another answer for the same
    // operation.
    servidor.responder('autenticaUsuarioWeb', { corpo: { ok: true, result: true, msg: '' } });
    servico = TestBed.inject(LoginWebService);
  });

  /** How the promise ended, or 'pendente' when it has not. */
  async function desfecho(promessa: Promise<void>): Promise<'resolvida' | 'rejeitada' | 'pendente'> {
    let estado: 'resolvida' | 'rejeitada' | 'pendente' = 'pendente';
    // Passing both handlers to one then also handles the rejection, so a refused sign-in does not
    // surface as an unhandled rejection.
    promessa.then(
      () => (estado = 'resolvida'),
      () => (estado = 'rejeitada'),
    );
    // The wait has to outlast the service's whole chain of awaits; a promise settling later would
    // still be read as "pendente".
    await esperarTarefas(10);
    return estado;
  }

  /** Starts a scan of a valid code and answers the confirmation with the button of this text. */
  async function lerEResponder(texto: string, botao: string): Promise<{ promessa: Promise<void> }> {
    fakes.leitorQr.lerTexto(texto);
    const promessa = servico.autenticarQrCode();
    // The alert is created after the scan and the edition have been awaited, so it is not there to
    // tap until these tasks have run.
    await esperarTarefas(10);
    await overlays.de('alert')[0].tocar(botao);
    // Wrapped: an async function would otherwise wait for a promise that may stay pending.
    return { promessa };
  }

  const CODIGO_NORVEL = JSON.stringify({ codAppEmpresa: 'norvel', uuid: 'u1' });

  const toasts = () => overlays.de('toast').map((t) => [t.opcoes['message'], t.opcoes['duration']]);

  it('opens the scanner for QR codes only, without prompt, result display or beep', async () => {
    fakes.leitorQr.responder({ cancelled: true, format: '', text: '' });
    // Not awaited, because a cancelled scan leaves this promise pending and the test would hang.
    void servico.autenticarQrCode();
    await esperarTarefas();
    expect(fakes.leitorQr.pedidos).toEqual([
      { formatos: ['QR_CODE'], mensagem: '', duracaoResultado: 0, bipe: false },
    ]);
  });

  it('asks the member before anything is sent', async () => {
    fakes.leitorQr.lerTexto(CODIGO_NORVEL);
    // Pending here means the service is waiting for the alert to be dismissed; the request and the
    // loading overlay come after that.
    expect(await desfecho(servico.autenticarQrCode())).toBe('pendente');
    const alertas = overlays.de('alert');
    expect(alertas.map((a) => [a.opcoes['header'], a.opcoes['message'], a.apresentado])).toEqual([
      ['Versão Web', 'Entrar na versão web como Ana Souza?', true],
    ]);
    const botoes = alertas[0].opcoes['buttons'] as { text: string }[];
    expect(botoes.map((b) => b.text)).toEqual(['Cancelar', 'Entrar']);
    expect(servidor.pedidosDe('autenticaUsuarioWeb')).toEqual([]);
    expect(overlays.de('loading')).toEqual([]);
  });

  it('ends as a cancelled scan does when the member taps "Cancelar"', async () => {
    const { promessa } = await lerEResponder(CODIGO_NORVEL, BOTAO_CANCELAR_WEB);
    // Declining makes autenticarCodigo resolve with false, and the caller then neither resolves
    // nor rejects.
    expect(await desfecho(promessa)).toBe('pendente');
    expect(servidor.pedidos).toEqual([]);
    expect(overlays.todos.map((o) => o.tipo)).toEqual(['alert']);
  });

  it('authenticates the code\'s uuid for this member and device after "Entrar" and resolves', async () => {
    const { promessa } = await lerEResponder(
      JSON.stringify({ codAppEmpresa: 'norvel', uuid: 'u1', outro: 1 }),
      BOTAO_ENTRAR_WEB,
    );
    expect(await desfecho(promessa)).toBe('resolvida');
    const [pedido] = servidor.pedidosDe('autenticaUsuarioWeb');
    expect(camposMultipart(pedido)).toEqual([
      ['id_usuario', '303'],
      ['imei', 'ABCD-EFGH'],
      ['uuid', 'u1'],
    ]);
    expect(overlays.de('loading').map((o) => [o.opcoes, o.fechado])).toEqual([
      [{ message: 'Aguarde...' }, true],
    ]);
    expect(toasts()).toEqual([[MSG_LOGIN_WEB_SUCESSO, 5000]]);
  });

  // The address fails in JSON.parse, which is caught. The null, the number and the list parse
  // without error, so the record and edition check has to turn them away. The edition comparison
  // is case-sensitive: "Norvel" is not "norvel".
  it.each([
    ['another edition', JSON.stringify({ codAppEmpresa: 'mivarta', uuid: 'u1' })],
    ['the edition in another case', JSON.stringify({ codAppEmpresa: 'Norvel', uuid: 'u1' })],
    ['no edition', JSON.stringify({ uuid: 'u1' })],
    ['no uuid', JSON.stringify({ codAppEmpresa: 'norvel' })],
    ['a plain web address', 'https://web.example.org/login'],
    ['the JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '[{"codAppEmpresa":"norvel","uuid":"u1"}]'],
  ])('refuses a code holding %s with a toast and no call', async (_caso, texto) => {
    fakes.leitorQr.lerTexto(texto);
    expect(await desfecho(servico.autenticarQrCode())).toBe('rejeitada');
    expect(toasts()).toEqual([[MSG_QR_INVALIDO, 5000]]);
    expect(servidor.pedidosDe('autenticaUsuarioWeb')).toEqual([]);
    expect(overlays.de('loading')).toEqual([]);
    // The code is judged before the confirmation, so the member is not asked about a code that
    // cannot be used.
    expect(overlays.de('alert')).toEqual([]);
  });

  it('sends imei "null" from a device that has no device code yet', async () => {
    // Without the record the identifier is null, and String(null) sends the text "null" instead of
    // leaving the field out.
    localStorage.removeItem(CHAVE_PUSH);
    await desfecho((await lerEResponder(CODIGO_NORVEL, BOTAO_ENTRAR_WEB)).promessa);
    expect(camposMultipart(servidor.pedidosDe('autenticaUsuarioWeb')[0])[1]).toEqual(['imei', 'null']);
  });

  // Both a refusal by the server and a failed connection end in the same catch, which closes the
  // loading overlay, shows the general message and rejects.
  it.each([
    ['a refusal', { corpo: { ok: false, msg: 'Código de acesso expirado.' } }],
    ['no connection', 'falha-de-rede' as const],
  ])('shows the error toast, not the server text, and rejects on %s', async (_caso, resposta) => {
    servidor.responder('autenticaUsuarioWeb', resposta);
    expect(await desfecho((await lerEResponder(CODIGO_NORVEL, BOTAO_ENTRAR_WEB)).promessa)).toBe('rejeitada');
    expect(toasts()).toEqual([[MSG_LOGIN_WEB_ERRO, 5000]]);
    expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
  });

  // The first two reach the early return for a cancelled or non-QR result; the error goes to the
  // rejection handler, which only logs it.
  it.each([
    ['a cancelled scan', { cancelled: true, format: '', text: '' }],
    ['another format', { cancelled: false, format: 'EAN_13', text: '7891234567895' }],
    ['a failing scanner', new Error('no camera')],
  ])('shows nothing and never settles on %s', async (_caso, resultado) => {
    fakes.leitorQr.responder(resultado);
    expect(await desfecho(servico.autenticarQrCode())).toBe('pendente');
    expect(overlays.todos).toEqual([]);
    expect(servidor.pedidos).toEqual([]);
  });

  it('logs a failing scanner', async () => {
    const erro = new Error('no camera');
    fakes.leitorQr.responder(erro);
    await desfecho(servico.autenticarQrCode());
    expect(console.error).toHaveBeenCalledWith('Error', erro);
  });

  it('says a photo held no code and rejects with its own error, without any call or scanner failure', async () => {
    fakes.leitorQr.responder(IMAGEM_SEM_QR_CODE);
    const promessa = servico.autenticarQrCode();
    // No extra wait is needed before checking the toast: the service rejects after the toast has
    // been presented. The catch turns the rejection into a value to inspect.
    const erro = await promessa.catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ImagemSemQrCodeError);
    expect(toasts()).toEqual([[MSG_IMAGEM_SEM_QR_CODE, 5000]]);
    expect(overlays.de('alert')).toEqual([]);
    expect(servidor.pedidos).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('says how to allow a refused camera and stays pending, as a cancelled scan does', async () => {
    fakes.leitorQr.responder(CAMERA_NEGADA);
    // Unlike a photo without a code, a refused camera shows its toast without rejecting.
    expect(await desfecho(servico.autenticarQrCode())).toBe('pendente');
    expect(toasts()).toEqual([[MSG_CAMERA_NEGADA, 5000]]);
    expect(servidor.pedidos).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('still rejects a photo without a code when its toast cannot be shown', async () => {
    fakes.leitorQr.responder(IMAGEM_SEM_QR_CODE);
    // Makes the toast itself fail. The service logs that and goes on to reject; otherwise the
    // caller would wait forever.
    vi.spyOn(TestBed.inject(ToastController), 'create').mockRejectedValue(new Error('no overlay'));
    await expect(servico.autenticarQrCode()).rejects.toBeInstanceOf(ImagemSemQrCodeError);
  });
});
