import { inject } from '@angular/core';

import { codificarFormulario } from '../api/form-encoding';
import { RelogioOrganizacao } from '../api/relogio-organizacao';
import { fetchDoServidor } from '../api/server-request';
import { Configuracao, ConfiguracaoPush } from '../config/configuracao';
import { EDICAO_PADRAO, EDICAO_PUSH_FORA_DO_APARELHO } from '../config/edicoes';
import { edicaoDoPacote, edicaoPush } from '../config/identidade-edicao';
import { gerarCodigoAleatorio, idDeviceValido } from '../config/local-storage';
import { AppInfoAdapter } from '../platform/app-info.adapter';
import { DadosDispositivo, DeviceInfoAdapter } from '../platform/device-info.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';
import { MarcasRecebimento } from '../messaging/marcas-recebimento';
import { ArmazenamentoLocal } from '../storage/armazenamento-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { FilaAoVivo } from './fila-ao-vivo';
import { ProcessedMessages } from './processed-messages';
import { OrigemVerificacao, PushEnvelope, PushServerMessage } from './push-info';
import { PushRecord } from './push-record';

export const INTERVALO_VERIFICACAO_MS = 10_000;

const CODIGOS_PLATAFORMA: Record<string, string> = { Android: 'D', iOS: 'P' };

function log(...partes: unknown[]): void {
  console.log('pushservice:' + partes.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(''));
}

/** The push record, the device code, the push-server exchanges and the message check. */
export abstract class PushServerClient {
  protected readonly registro = inject(PushRecord);
  protected readonly infoDispositivo = inject(DeviceInfoAdapter);
  protected readonly infoApp = inject(AppInfoAdapter);
  protected readonly plataforma = inject(PlatformAdapter);
  protected readonly processadas = inject(ProcessedMessages);
  private readonly armazenamento = inject(ArmazenamentoLocal);
  private readonly marcas = inject(MarcasRecebimento);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly filaAoVivo = inject(FilaAoVivo);
  private readonly relogio = inject(RelogioOrganizacao);
  private temporizador: ReturnType<typeof setInterval> | null = null;
  private liberarRegistroPronto: () => void = () => undefined;
  private readonly registroPronto = new Promise<void>((resolve) => (this.liberarRegistroPronto = resolve));

  constructor() {
    this.registro.definirEnderecoPush(() => this.buildConfig().serverIp);
  }

  abstract buildConfig(): ConfiguracaoPush;
  protected abstract initPush(): Promise<void>;
  protected abstract deviceRegistered(deviceCode: string, idDevice: number): void;
  abstract onPushMessage(envelope: PushEnvelope): void;
  abstract onProcessLastMessage(mensagem: PushServerMessage | undefined, origem: OrigemVerificacao): void;

  get appDomain(): string | null {
    return this.registro.appDomain;
  }

  isNativo(): boolean {
    return this.plataforma.isNativo();
  }

  aguardarEdicao(): Promise<void> {
    return this.registro.aguardarEdicao();
  }

  /**
   * Resolves once the first start has gone as far as it can with the push record: the edition read
   * and, for an install from before device keys, its new key registered. Calls that prove the device
   * by its key wait for this; it also resolves when the start stops early.
   */
  aguardarRegistroPronto(): Promise<void> {
    return this.registroPronto;
  }

  temChaveDispositivo(): boolean {
    return this.registro.temChaveDispositivo();
  }

  localStorageKeyName(): string {
    return this.registro.localStorageKeyName();
  }

  getIdDevice(): number | null {
    return idDeviceValido(this.registro.ler('idDevice'));
  }

  getPushCode(): string | null {
    return this.registro.ler('pushCode');
  }

  /** Starts the push channel; outside a phone, registers at once and polls instead. */
  async init(): Promise<void> {
    try {
      const dispositivo = await this.infoDispositivo.obter();
      if (!dispositivo.platform) {
        this.registro.definirAppDomain(EDICAO_PUSH_FORA_DO_APARELHO);
        await this.registerOnGoPushServer('').catch((erro) => log(String(erro)));
        return;
      }
      await this.readAppDomain();
      await this.initPush();
      await this.registrarChaveNova();
      this.liberarRegistroPronto();
      this.onProcessLastMessage(await this.checkMsgServer(), 'INIT_APP');
    } catch (erro) {
      log('init stopped: ', String(erro));
    } finally {
      this.liberarRegistroPronto();
    }
  }

  /**
   * An install from before device keys, registered under its code, makes its key now and registers it
   * before the first check: the server refuses that check until the key is registered. Elsewhere the
   * registration that follows the push token carries the key.
   */
  private async registrarChaveNova(): Promise<void> {
    if (this.registro.temChaveDispositivo() || !this.getIdDevice()) return;
    await this.registerOnGoPushServer(this.getPushCode()).catch((erro) => log(String(erro)));
  }

  async readAppDomain(): Promise<void> {
    let edicao = EDICAO_PADRAO;
    try {
      edicao = edicaoDoPacote((await this.infoApp.obter()).nomePacote);
    } catch {
      // an unreadable package name means the default edition
    }
    this.registro.definirAppDomain(edicaoPush(edicao));
  }

  async readDeviceCode(): Promise<string> {
    const dispositivo = await this.infoDispositivo.obter();
    // The code lives in the push record, whose key needs the edition id.
    if (this.registro.appDomain === null) await this.readAppDomain();
    if (dispositivo.platform && dispositivo.uuid) {
      const uuid = dispositivo.uuid;
      const codigo = '00000000-0000-0000-' + uuid.substring(0, 4) + '-' + uuid.substring(4);
      this.registro.gravar('deviceCode', codigo);
      log('deviceCode from real device:', codigo);
      return codigo;
    }
    const guardado = this.registro.ler('deviceCode');
    if (typeof guardado === 'string') {
      log('read deviceCode:', guardado);
      return guardado;
    }
    const codigo = [1, 2, 3, 4].map(() => gerarCodigoAleatorio(4)).join('-');
    this.registro.gravar('deviceCode', codigo);
    log('deviceCode from random number:', codigo);
    return codigo;
  }

  /** Registers with the push server; resolves once `idDevice` is stored. */
  async registerOnGoPushServer(token: string | null | undefined): Promise<void> {
    const deviceCode = await this.readDeviceCode();
    // The first registration gives the server the key that proves this code from then on.
    if (!this.registro.chaveDispositivo()) throw new Error('pushservice: no device key');
    let pushCode = token || this.getPushCode();
    if (!pushCode) {
      pushCode = deviceCode;
      this.registro.gravar('pushCode', pushCode);
    }
    if (this.registro.appDomain === null) await this.readAppDomain();
    const dispositivo: DadosDispositivo = await this.infoDispositivo.obter();
    const plataforma = dispositivo.platform
      ? (CODIGOS_PLATAFORMA[dispositivo.platform] ?? dispositivo.platform)
      : 'B';

    const envio = this.remoteInternal(
      'register',
      [
        ['mobileId', deviceCode],
        ['pushCode', pushCode],
        ['deviceModel', dispositivo.model],
        ['devicePlatform', plataforma],
        ['deviceVersion', dispositivo.version],
        ['deviceSerial', dispositivo.serial],
        ['deviceManufacturer', dispositivo.manufacturer],
        ['domainApp', this.registro.appDomain],
      ],
      (resposta) => {
        const r = (typeof resposta === 'object' && resposta !== null ? resposta : {}) as Record<
          string,
          unknown
        >;
        if (r['ok'] !== true) {
          log(String(r['msg'] ?? 'register refused'));
          throw new Error(String(r['msg'] ?? 'register refused'));
        }
        const id = Number(r['id']);
        if (!Number.isFinite(id)) throw new Error('register answered without an id');
        try {
          this.registro.gravar('idDevice', id);
        } catch (erro) {
          log(String(erro));
          throw erro;
        }
        this.deviceRegistered(deviceCode, id);
      },
    );
    if (!dispositivo.platform) this.iniciarVerificacaoPeriodica();
    await envio;
  }

  /** POST of the ordered fields, form-encoded, to the push server; the answer goes to the handler. */
  async remoteInternal(
    operacao: string,
    campos: [string, unknown][],
    aoResponder: (resposta: unknown) => void,
  ): Promise<void> {
    const url = Configuracao.URL_SERVIDOR_MIVARTA + '/gopush/' + operacao;
    const presentes = campos.filter(([, v]) => v !== null && v !== undefined && v !== '');
    const camposLog = JSON.stringify(Object.fromEntries(presentes));
    let texto = '';
    try {
      const resposta = await fetchDoServidor(this.registro, url, {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: codificarFormulario(presentes),
      });
      texto = await resposta.text();
    } catch (erro) {
      log('CALL ERROR TO ', url, ' ', camposLog, ' ', texto, ' with error [', String(erro), ']');
      throw erro;
    }
    const json: unknown = JSON.parse(texto);
    log('CALL OK TO ', url, ' ', camposLog, ' ', texto);
    aoResponder(json);
  }

  /** Asks the push server for the messages after the watermark and applies each new one once. */
  async checkMsgServer(): Promise<PushServerMessage | undefined> {
    this.filaAoVivo.conferir();
    const idDevice = this.getIdDevice();
    log('checkMsgServer:', String(idDevice));
    if (!idDevice) throw new Error('no idDevice yet');
    const marca = this.lerMarca();
    const primeiraLeitura = marca === null;
    log('checkMsgServer:idDevice:', String(idDevice));

    const membro = this.membroConectado();
    const consulta = new URLSearchParams({ idDevice: String(idDevice) });
    if (!primeiraLeitura) consulta.set('lastMessage', String(marca));

    const resposta = await fetchDoServidor(
      this.registro,
      Configuracao.URL_SERVIDOR_MIVARTA + '/gopush/read?' + consulta,
    );
    if (!resposta.ok) throw new Error('push read answered HTTP ' + resposta.status);
    const corpo = (await resposta.json()) as { ok?: unknown; messages?: unknown };
    if (typeof corpo !== 'object' || corpo === null || corpo.ok !== true) {
      log('read returned error. ignored.');
      throw new Error('push read refused');
    }
    // The server answered for the member bound when it read: after a sign-out, and maybe another
    // member's sign-in, those messages would land in the wrong stores. The watermark stays, so the next
    // read asks again for whoever is signed in then.
    if (this.membroConectado() !== membro) {
      log('read answered for a member no longer signed in: answer dropped');
      throw new Error('push read crossed a change of member');
    }
    const mensagens = Array.isArray(corpo.messages) ? (corpo.messages as PushServerMessage[]) : [];
    this.relogio.aprender(mensagens);
    return this.aplicar(mensagens, primeiraLeitura);
  }

  /** Who is signed in, as far as a push answer is concerned; empty when nobody is. */
  private membroConectado(): string {
    const empresa = this.empresaLocal.getEmpresa();
    if (!empresa || empresa.Autenticado !== true) return '';
    return JSON.stringify([empresa.CodEmpresa, empresa.CodUsuario, empresa.IdUsuario]);
  }

  /**
   * Applies an answer's new messages as one unit of work: each store they touch is read and written once.
   * Their ids join the processed list, and the watermark rises, only once those stores are written; the
   * whole answer runs in one callback, so no other check can apply the same messages in between. A
   * message that fails to apply ends the answer there: the stores keep what came before it, its id is
   * recorded with theirs (it is not tried again) and the watermark stays. When any of these writes
   * fails, the stores and the list are put back as they were, so the next check applies the answer again.
   */
  private aplicar(mensagens: PushServerMessage[], primeiraLeitura: boolean): PushServerMessage | undefined {
    let maior: number | null = null;
    const marca = this.lerMarca();
    const novas: PushEnvelope[] = [];
    const nestaResposta = new Set<number>();
    for (const mensagem of mensagens) {
      log('PUSH AJAX :', mensagem);
      const id = typeof mensagem?.idMessage === 'number' ? mensagem.idMessage : Number(mensagem?.idMessage);
      if (!Number.isFinite(id)) {
        log('skipping a message without a numeric idMessage');
        continue;
      }
      maior = maior === null ? id : Math.max(maior, id);
      if (primeiraLeitura) {
        log('first call');
        continue;
      }
      if (nestaResposta.has(id) || this.processadas.jaAplicada(id, marca)) continue;
      nestaResposta.add(id);
      novas.push({
        idMessage: id,
        payload: mensagem.message,
        title: mensagem.title,
        text: mensagem.text,
        foreground: mensagem.foreground,
      });
    }

    const subirMarca = () => {
      if (mensagens.length === 0) {
        if (primeiraLeitura) this.registro.gravar('lastMessage', -1);
        return;
      }
      const atual = this.lerMarca();
      if (maior !== null && (atual === null || maior > atual)) this.registro.gravar('lastMessage', maior);
    };
    if (novas.length === 0) {
      subirMarca();
      return mensagens.at(-1);
    }

    const tentadas: number[] = [];
    let falha: { erro: unknown } | null = null;
    this.armazenamento.emLote(
      // The receipt marks of the answer are written together: with this unit when their reports have
      // answered by its end, else in one unit once they all have.
      () =>
        this.marcas.agrupar(() => {
          for (const envelope of novas) {
            tentadas.push(envelope.idMessage);
            try {
              this.onPushMessage(envelope);
            } catch (erro) {
              falha = { erro };
              return;
            }
          }
        }),
      // Once the stores are written, and undone with them if these writes fail.
      () => {
        this.processadas.registrar(tentadas, marca);
        if (!falha) subirMarca();
      },
    );
    if (falha) throw (falha as { erro: unknown }).erro;
    return mensagens.at(-1);
  }

  private lerMarca(): number | null {
    const marca = this.registro.ler('lastMessage');
    return typeof marca === 'number' ? marca : null;
  }

  protected pararVerificacaoPeriodica(): void {
    if (this.temporizador !== null) clearInterval(this.temporizador);
    this.temporizador = null;
  }

  /** One polling timer for the whole run; a new registration replaces it instead of adding another. */
  private iniciarVerificacaoPeriodica(): void {
    this.pararVerificacaoPeriodica();
    this.temporizador = setInterval(() => {
      if (!this.getIdDevice()) {
        // The registration failed earlier (server down at start): try again rather than poll for nothing.
        void this.registrarNovamente();
        return;
      }
      this.checkMsgServer().catch((erro) => log('check failed: ', String(erro)));
    }, INTERVALO_VERIFICACAO_MS);
    // Where the server offers it, a live stream runs the check as soon as something is queued.
    this.filaAoVivo.iniciar(() => this.checkMsgServer());
  }

  private registrando = false;
  private async registrarNovamente(): Promise<void> {
    if (this.registrando) return;
    this.registrando = true;
    try {
      await this.registerOnGoPushServer(this.getPushCode());
    } catch (erro) {
      log(String(erro));
    } finally {
      this.registrando = false;
    }
  }
}
