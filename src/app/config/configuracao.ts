import { BUILD_CONFIG } from './build-config.generated';

/** Push server address record handed to the push service. */
export interface ConfiguracaoPush {
  serverIp: string;
}

function origemAtual(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8100';
}

function hostDe(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Compiled-in server configuration, the same for every edition of a build. */
export class Configuracao {
  /** Base address of the organisation server: scheme, host and port, no trailing slash. */
  static get URL_SERVIDOR_MIVARTA(): string {
    return BUILD_CONFIG.serverUrl || origemAtual();
  }

  /** Host of the push server; only used in the push storage key name. */
  static get IP_SERVIDOR_PUSH(): string {
    return BUILD_CONFIG.pushHost || hostDe(Configuracao.URL_SERVIDOR_MIVARTA);
  }

  static readonly PORTA_SERVIDOR_PUSH = '443';

  static getIpPortaServidorPush(): string {
    return Configuracao.IP_SERVIDOR_PUSH + ':' + Configuracao.PORTA_SERVIDOR_PUSH;
  }

  static getUrlChamadaServidor(): string {
    return Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/rest';
  }

  static get URL_ARMAZENAMENTO_ARQUIVOS(): string {
    return BUILD_CONFIG.fileStoreUrl || Configuracao.URL_SERVIDOR_MIVARTA + '/files';
  }

  static get URL_BANCO_DOCUMENTOS(): string {
    return BUILD_CONFIG.docsUrl || Configuracao.URL_SERVIDOR_MIVARTA + '/docs';
  }

  static get URL_VISUALIZADOR(): string {
    return BUILD_CONFIG.viewerUrl || Configuracao.URL_SERVIDOR_MIVARTA + '/visualizador';
  }

  static get URL_RADIO_PADRAO(): string {
    return BUILD_CONFIG.radioUrl;
  }

  /** The edition's package name, display name and version as the web build reports them. */
  static get APP_ID(): string {
    return BUILD_CONFIG.appId;
  }

  static get APP_NAME(): string {
    return BUILD_CONFIG.appName;
  }

  static get APP_VERSION(): string {
    return BUILD_CONFIG.appVersion;
  }
}
