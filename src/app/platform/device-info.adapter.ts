/** What the app uses of the device information; `platform` is absent outside a phone. */
export interface DadosDispositivo {
  platform?: string;
  uuid?: string;
  model?: string;
  version?: string;
  serial?: string;
  manufacturer?: string;
}

export abstract class DeviceInfoAdapter {
  abstract obter(): Promise<DadosDispositivo>;
}
