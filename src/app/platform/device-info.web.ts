/*
 * Derives a browser name and vendor from navigator, leaving platform and uuid unset.
 */
import { Injectable } from '@angular/core';

import { DadosDispositivo, DeviceInfoAdapter } from './device-info.adapter';

/** A browser: no platform, so the push service takes its outside-a-phone path. */
@Injectable()
export class WebDeviceInfoAdapter extends DeviceInfoAdapter {
  async obter(): Promise<DadosDispositivo> {
    const agente = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    // The order matters: Edge's agent text also contains "Chrome/" and "Safari/", and Chrome's
    // also contains "Safari/", so the more specific mark is tested first.
    const navegador = /Edg\//.test(agente)
      ? 'Edge'
      : /Chrome\//.test(agente)
        ? 'Chrome'
        : /Firefox\//.test(agente)
          ? 'Firefox'
          : /Safari\//.test(agente)
            ? 'Safari'
            : undefined;
    return {
      model: navegador,
      manufacturer: typeof navigator !== 'undefined' && navigator.vendor ? navigator.vendor : undefined,
    };
  }
}
