import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, firstValueFrom } from 'rxjs';

import { json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { ehRegistro } from '../config/local-storage';
import { FORMATO_QR_CODE, OpcoesLeituraQr, QrScannerAdapter } from '../platform/qr-scanner.adapter';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { MivoService } from './mivo.service';

export const MSG_QR_INVALIDO = 'O QR code lido não é válido.';
export const MSG_IMAGEM_SEM_QR_CODE = 'Nenhum QR code encontrado na imagem.';
export const MSG_CAMERA_NEGADA =
  'Sem acesso à câmera. Permita o uso da câmera nas configurações do aparelho para ler o QR code.';
export const MSG_LOGIN_WEB_SUCESSO = 'Sucesso! Em até cinco segundos você terá acesso ao ambiente web.';
export const MSG_LOGIN_WEB_ERRO =
  'Aconteceu um erro inesperado durante sua autenticação, por favor tente novamente mais tarde.';

export const TITULO_CONFIRMACAO_WEB = 'Versão Web';
export const BOTAO_CANCELAR_WEB = 'Cancelar';
export const BOTAO_ENTRAR_WEB = 'Entrar';

const DURACAO_TOAST_MS = 5000;

const OPCOES_LEITOR: OpcoesLeituraQr = {
  formatos: [FORMATO_QR_CODE],
  mensagem: '',
  duracaoResultado: 0,
  bipe: false,
};

/** The photo taken for the sign-in held no code: the member was told, and the sign-in is over. */
export class ImagemSemQrCodeError extends Error {}

/** The uuid of a web-version code for this edition, or null when the code is not one. */
function uuidDoCodigo(texto: string, edicao: string): string | null {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!ehRegistro(valor) || valor['codAppEmpresa'] !== edicao) return null;
  const uuid = valor['uuid'];
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** Signs the member in to the organisation's web version by the QR code its page shows. */
@Injectable({ providedIn: 'root' })
export class LoginWebService extends RestService {
  private readonly leitor = inject(QrScannerAdapter);
  private readonly mivo = inject(MivoService);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly toasts = inject(ToastController);
  private readonly carregamentos = inject(LoadingController);
  private readonly alertas = inject(AlertController);

  /**
   * Resolves once the server has accepted the sign-in; rejects when the code is refused or the call
   * fails, and with `ImagemSemQrCodeError` when the photo held no code. A cancelled scan, another
   * format, a refused camera, a failing scanner or a member who declines the confirmation leave the
   * promise pending.
   */
  autenticarQrCode(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.leitor.ler(OPCOES_LEITOR).then(
        (resultado) => {
          if (resultado.semLeitura === 'imagemSemQrCode') {
            void this.avisarSemFalhar(MSG_IMAGEM_SEM_QR_CODE).then(() =>
              reject(new ImagemSemQrCodeError(MSG_IMAGEM_SEM_QR_CODE)),
            );
            return;
          }
          if (resultado.semLeitura === 'cameraNegada') {
            void this.avisarSemFalhar(MSG_CAMERA_NEGADA);
            return;
          }
          if (resultado.cancelled || resultado.format !== FORMATO_QR_CODE) return;
          this.autenticarCodigo(resultado.text).then((aceito) => {
            if (aceito) resolve();
          }, reject);
        },
        (erro: unknown) => console.error('Error', erro),
      );
    });
  }

  autenticarLoginWeb(idUsuario: number | null, imei: string | null, uuid: string): Observable<unknown> {
    return this.postarCampos('autenticaUsuarioWeb', () => [
      ['id_usuario', json(idUsuario)],
      ['imei', String(imei)],
      ['uuid', uuid],
    ]);
  }

  /** False when the member declined; the scan then ends as a cancelled one does. */
  private async autenticarCodigo(texto: string): Promise<boolean> {
    const uuid = uuidDoCodigo(texto, await this.mivo.readAppDomain());
    if (uuid === null) {
      await this.avisar(MSG_QR_INVALIDO);
      throw new Error(MSG_QR_INVALIDO);
    }
    // A code can reach the camera from anywhere (a picture in a chat), so the member confirms
    // that it is their own page before it is signed in as them.
    if (!(await this.confirmar())) return false;
    const idUsuario = this.empresaLocal.getIdUsuario();
    const imei = await this.mivo.obtemIdentificador();
    const carregamento = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregamento.present();
    try {
      await firstValueFrom(this.autenticarLoginWeb(idUsuario, imei, uuid), { defaultValue: undefined });
    } catch (erro) {
      console.error('web sign-in refused', erro);
      await carregamento.dismiss();
      await this.avisar(MSG_LOGIN_WEB_ERRO);
      throw new Error(MSG_LOGIN_WEB_ERRO, { cause: erro });
    }
    await carregamento.dismiss();
    await this.avisar(MSG_LOGIN_WEB_SUCESSO);
    return true;
  }

  /** True only when the member taps "Entrar"; any other way out of the alert declines. */
  private async confirmar(): Promise<boolean> {
    const nome = this.empresaLocal.getEmpresa()?.NomeUsuario ?? '';
    let entrar = false;
    const alerta = await this.alertas.create({
      header: TITULO_CONFIRMACAO_WEB,
      message: `Entrar na versão web como ${nome}?`,
      buttons: [
        { text: BOTAO_CANCELAR_WEB, role: 'cancel' },
        { text: BOTAO_ENTRAR_WEB, handler: () => void (entrar = true) },
      ],
    });
    await alerta.present();
    await alerta.onDidDismiss();
    return entrar;
  }

  private async avisarSemFalhar(mensagem: string): Promise<void> {
    try {
      await this.avisar(mensagem);
    } catch (erro) {
      console.error('the toast could not be shown', erro);
    }
  }

  private async avisar(mensagem: string): Promise<void> {
    const toast = await this.toasts.create({ message: mensagem, duration: DURACAO_TOAST_MS });
    await toast.present();
  }
}
