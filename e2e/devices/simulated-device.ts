import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationRef, ProviderToken, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';

import { DeviceIdentity } from '../../src/app/api/device-identity';
import { servidorInterceptor } from '../../src/app/api/server-request';
import { AuthService } from '../../src/app/identity/auth.service';
import { MivoService } from '../../src/app/identity/mivo.service';
import { providePlatformWeb } from '../../src/app/platform/provide-platform';
import { PushRecord } from '../../src/app/push/push-record';
import { PushService } from '../../src/app/push/push.service';
import { Area, AreaAdmin } from '../../src/app/storage/area';
import { AreaAdminLocalService } from '../../src/app/storage/area-admin-local.service';
import { AreaLocalService } from '../../src/app/storage/area-local.service';
import { Contato } from '../../src/app/storage/contato';
import { ContatoLocalService } from '../../src/app/storage/contato-local.service';
import { Empresa } from '../../src/app/storage/empresa';
import { EmpresaLocalService } from '../../src/app/storage/empresa-local.service';

/** The origin the app believes it is served from; requests to it go to the test's server. */
export const ORIGEM_DO_APP = 'http://localhost:8100';

let emVoo = 0;
let destino = '';
const fetchReal = globalThis.fetch;

/** Sends the app's requests to the reference server and counts those in flight. */
export function apontarPara(servidor: string): void {
  destino = servidor;
  globalThis.fetch = (async (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada).replace(ORIGEM_DO_APP, destino);
    emVoo++;
    try {
      return await fetchReal(entrada instanceof Request ? new Request(url, entrada) : url, init);
    } finally {
      emVoo--;
    }
  }) as typeof fetch;
}

async function ocioso(): Promise<void> {
  for (let parados = 0; parados < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    parados = emVoo === 0 ? parados + 1 : 0;
  }
}

const overlaySilencioso = {
  create: async () => ({
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: async () => ({}),
  }),
};

/**
 * One phone of the test: its own services and its own local storage. Devices take turns: while one
 * acts, the shared localStorage holds its data, and it finishes its requests before the next one acts.
 */
export class SimulatedDevice {
  private readonly dados = new Map<string, string>();
  private app!: ApplicationRef;

  private constructor(readonly nome: string) {}

  static async criar(nome: string): Promise<SimulatedDevice> {
    const dispositivo = new SimulatedDevice(nome);
    localStorage.clear();
    dispositivo.app = await createApplication({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
        provideRouter([]),
        ...providePlatformWeb(),
        { provide: DeviceIdentity, useExisting: PushRecord },
        { provide: AlertController, useValue: overlaySilencioso },
        { provide: ToastController, useValue: overlaySilencioso },
        { provide: LoadingController, useValue: overlaySilencioso },
      ],
    });
    dispositivo.guardar();
    return dispositivo;
  }

  get<T>(token: ProviderToken<T>): T {
    return this.app.injector.get(token);
  }

  /** Runs fn as this device and waits until its requests (receipts included) have finished. */
  async como<T>(fn: () => Promise<T> | T): Promise<T> {
    localStorage.clear();
    for (const [chave, valor] of this.dados) localStorage.setItem(chave, valor);
    try {
      const resultado = await fn();
      await ocioso();
      return resultado;
    } finally {
      this.guardar();
    }
  }

  /** Reads the push server once, applying what it holds for this device. */
  verificar() {
    return this.como(() => this.get(PushService).checkMsgServer());
  }

  ler<T = unknown>(chave: string): T | null {
    const valor = this.dados.get(chave);
    return valor === undefined ? null : (JSON.parse(valor) as T);
  }

  /**
   * Registers with the push server and signs the member in with a personal password, as the login
   * screen does: the record is stored from the lookup, and again from the lookup the bound device repeats.
   */
  async entrar(cpf: string, senha: string): Promise<Empresa> {
    return this.como(async () => {
      const push = this.get(PushService);
      const auth = this.get(AuthService);
      await push.registerOnGoPushServer('');
      const procurar = async () => {
        const resposta = await firstValueFrom(auth.encontrarUsuario(cpf, '', push.getIdDevice()));
        const registro = resposta.usuarios as Empresa;
        this.get(AreaLocalService).setAreas((registro['Areas'] as Area[]) ?? []);
        this.get(AreaAdminLocalService).setAreas((registro['AreasAdmin'] as AreaAdmin[]) ?? []);
        this.get(ContatoLocalService).setContatos((registro['Contatos'] as Contato[]) ?? []);
        delete registro['Areas'];
        delete registro['AreasAdmin'];
        delete registro['Contatos'];
        this.get(EmpresaLocalService).setEmpresa([registro]);
        return registro;
      };
      const primeiro = await procurar();
      const ligacao = await firstValueFrom(
        auth.validarUsuario(senha, primeiro.CodEmpresa, primeiro.CodUsuario),
      );
      if (ligacao.executado !== true) throw new Error(this.nome + ' could not sign in: ' + ligacao.msg);
      const registro = await procurar();
      this.get(MivoService).empresaAutenticadaComSenhaPersonalizada(registro.CodEmpresa, registro.CodUsuario);
      // The first read only sets the watermark.
      await push.checkMsgServer();
      return registro;
    });
  }

  /** This device's public code and secret key, as its push record holds them. */
  identidade(): Promise<{ codigo: string | null; chave: string | null; idDevice: number | null }> {
    return this.como(() => {
      const registro = this.get(PushRecord);
      return {
        codigo: registro.codigoDispositivo(),
        chave: registro.chaveDispositivo(),
        idDevice: registro.ler('idDevice'),
      };
    });
  }

  destruir(): void {
    this.app.destroy();
  }

  private guardar(): void {
    this.dados.clear();
    for (let i = 0; i < localStorage.length; i++) {
      const chave = localStorage.key(i)!;
      this.dados.set(chave, localStorage.getItem(chave)!);
    }
  }
}
