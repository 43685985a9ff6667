/*
 * Gathers the device data from two Capacitor calls, made side by side, into the app's own shape;
 * if either call fails, obter rejects.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

import { DadosDispositivo, DeviceInfoAdapter } from './device-info.adapter';

/**
 * A platform not listed here passes through unchanged, while "ios" becomes "iOS".
 */
const NOMES_PLATAFORMA: Record<string, string> = { android: 'Android', ios: 'iOS' };

@Injectable()
export class CapacitorDeviceInfoAdapter extends DeviceInfoAdapter {
  async obter(): Promise<DadosDispositivo> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      platform: NOMES_PLATAFORMA[info.platform] ?? info.platform,
      uuid: id.identifier,
      model: info.model,
      version: info.osVersion,
      manufacturer: info.manufacturer,
    };
  }
}
