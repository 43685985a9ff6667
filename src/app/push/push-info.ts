/** The device's push data, one JSON object under the push storage key. */
export interface PushInfo {
  /** Public: sent as `mobileId`, `imei` and `uuid`. */
  deviceCode?: string;
  /** Secret: proves this device to the servers, in a header only; see `PushRecord.chaveDispositivo`. */
  deviceKey?: string;
  pushCode?: string;
  idDevice?: number;
  lastMessage?: number;
}

/** A payload: for message types, the message record itself. */
export interface PushPayload {
  tipo?: string;
  idArea?: number;
  idContato?: number;
  idUsuarioOrigem?: number;
  idUsuarioDestino?: number;
  link?: string;
  hashHTML?: string;
  [campo: string]: unknown;
}

/** One message of the push server's read answer. */
export interface PushServerMessage {
  idMessage: number;
  message: PushPayload;
  title?: string;
  text?: string;
  foreground?: boolean;
}

/** What the dispatcher receives for one message. */
export interface PushEnvelope {
  idMessage: number;
  payload: PushPayload;
  title?: string;
  text?: string;
  foreground?: boolean;
}

export type OrigemVerificacao = 'INIT_APP' | 'LOAD';
