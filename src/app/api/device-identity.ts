import { Injectable } from '@angular/core';

/**
 * The device code of this device, once known. Every call to the organisation server carries it in the
 * header below, so that the server can tell which bound device is calling: the small integer `idDevice`
 * sent in the fields is easy to guess, the device code is not.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  codigoDispositivo(): string | null {
    return null;
  }
}

export const CABECALHO_DISPOSITIVO = 'X-Mivarta-Device';

/** Upper limit of every server request; past it the request fails as a lost connection does. */
export const LIMITE_REQUISICAO_MS = 30_000;
