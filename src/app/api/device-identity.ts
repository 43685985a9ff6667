import { Injectable } from '@angular/core';

/**
 * The secret key of this device, once it can be read. Every call to the organisation server and the
 * push server carries it in the header below (added in `server-request.ts`), so that the server can
 * tell which device is calling. The device code cannot serve: it is public (logged, and appended to
 * addresses of other sites), and the small integer `idDevice` sent in the fields is easy to guess. The
 * key never goes into a log line, an address or a form field.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  chaveDispositivo(): string | null {
    return null;
  }
}

export const CABECALHO_DISPOSITIVO = 'X-Mivarta-Device';

/** Upper limit of every server request; past it the request fails as a lost connection does. */
export const LIMITE_REQUISICAO_MS = 30_000;
