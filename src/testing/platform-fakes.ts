import { Provider } from '@angular/core';
import { Subject } from 'rxjs';

import { AppInfoAdapter, DadosApp } from '../app/platform/app-info.adapter';
import { CameraAdapter, OpcoesFoto } from '../app/platform/camera.adapter';
import { DadosDispositivo, DeviceInfoAdapter } from '../app/platform/device-info.adapter';
import { NomePlataforma, PlatformAdapter } from '../app/platform/platform.adapter';
import { StatusBarAdapter } from '../app/platform/status-bar.adapter';

export class FakePlatform extends PlatformAdapter {
  plataforma: NomePlataforma = 'web';
  readonly pausa = new Subject<void>();
  readonly retomada = new Subject<void>();
  readonly pause$ = this.pausa.asObservable();
  readonly resume$ = this.retomada.asObservable();
  private liberar!: () => void;
  readonly pronta = new Promise<void>((resolve) => (this.liberar = resolve));

  ready(): Promise<void> {
    return this.pronta;
  }
  ficarPronta(): void {
    this.liberar();
  }
  nome(): NomePlataforma {
    return this.plataforma;
  }
}

export class FakeStatusBar extends StatusBarAdapter {
  readonly chamadas: string[] = [];
  async definirSobreposicao(sobrepor: boolean): Promise<void> {
    this.chamadas.push('sobreposicao:' + sobrepor);
  }
  async definirCorFundo(cor: string): Promise<void> {
    this.chamadas.push('cor:' + cor);
  }
}

export class FakeDeviceInfo extends DeviceInfoAdapter {
  dados: DadosDispositivo = {};
  async obter(): Promise<DadosDispositivo> {
    return { ...this.dados };
  }
}

export class FakeAppInfo extends AppInfoAdapter {
  dados: DadosApp = { nomePacote: 'org.mivarta.mobile', nomeApp: 'Mivarta', versao: '1.0.0' };
  falhar = false;
  async obter(): Promise<DadosApp> {
    if (this.falhar) throw new Error('no app info');
    return { ...this.dados };
  }
}

export class FakeCamera extends CameraAdapter {
  readonly pedidos: { origem: 'camera' | 'galeria'; opcoes: OpcoesFoto }[] = [];
  resultado = 'data:image/jpeg;base64,AAAA';
  async tirarFoto(opcoes: OpcoesFoto): Promise<string> {
    this.pedidos.push({ origem: 'camera', opcoes });
    return this.resultado;
  }
  async abrirGaleria(opcoes: OpcoesFoto): Promise<string> {
    this.pedidos.push({ origem: 'galeria', opcoes });
    return this.resultado;
  }
}

export interface Fakes {
  plataforma: FakePlatform;
  barraStatus: FakeStatusBar;
  dispositivo: FakeDeviceInfo;
  app: FakeAppInfo;
  camera: FakeCamera;
}

/** Fresh fakes for every platform adapter, and the providers that bind them. */
export function fakesDePlataforma(): { fakes: Fakes; providers: Provider[] } {
  const fakes: Fakes = {
    plataforma: new FakePlatform(),
    barraStatus: new FakeStatusBar(),
    dispositivo: new FakeDeviceInfo(),
    app: new FakeAppInfo(),
    camera: new FakeCamera(),
  };
  return {
    fakes,
    providers: [
      { provide: PlatformAdapter, useValue: fakes.plataforma },
      { provide: StatusBarAdapter, useValue: fakes.barraStatus },
      { provide: DeviceInfoAdapter, useValue: fakes.dispositivo },
      { provide: AppInfoAdapter, useValue: fakes.app },
      { provide: CameraAdapter, useValue: fakes.camera },
    ],
  };
}
