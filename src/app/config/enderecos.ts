import { Configuracao } from './configuracao';

/**
 * Addresses that a server or a member sent are loaded in a frame or handed to a browser only when they
 * are absolute http or https addresses; anything else (javascript:, data:, file:, intent:) is refused.
 */
export function ehEnderecoWeb(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() !== url || url === '') return false;
  try {
    const endereco = new URL(url);
    return endereco.protocol === 'http:' || endereco.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * How a refused address is written to the log: without its query and fragment, which may carry an
 * access token (a shortcut's `:id_login`, say), and cut short.
 */
export function enderecoParaLog(url: unknown): string {
  const texto = String(url);
  const corte = texto.search(/[?#]/);
  return JSON.stringify(corte === -1 ? texto : texto.slice(0, corte)).slice(0, 200);
}

/** The address when it is a web address; otherwise null, with a line in the log saying who refused it. */
export function enderecoWebOuNulo(url: unknown, quem: string): string | null {
  if (ehEnderecoWeb(url)) return url;
  console.warn(quem + ': refused an address that is not http or https: ' + enderecoParaLog(url));
  return null;
}

/**
 * Where the picture or document of a message lives: on one of our own origins (loaded at once), on
 * someone else's host (shown as a link the member may choose to open, since loading it would tell that
 * host who read the conversation, and when), or nowhere usable.
 */
export type EnderecoMidia =
  | { readonly tipo: 'proprio'; readonly url: string }
  | { readonly tipo: 'externo'; readonly url: string; readonly host: string }
  | { readonly tipo: 'invalido' };

const INVALIDO: EnderecoMidia = { tipo: 'invalido' };

function origemOuNula(url: string): string | null {
  try {
    const origem = new URL(url).origin;
    return origem === 'null' ? null : origem;
  } catch {
    return null;
  }
}

/** Classifies a message's picture or document address against the origins the app loads from. */
export function classificarEnderecoMidia(url: unknown, origensProprias: readonly string[]): EnderecoMidia {
  if (!ehEnderecoWeb(url)) return INVALIDO;
  const endereco = new URL(url);
  if (origensProprias.includes(endereco.origin)) return { tipo: 'proprio', url };
  return { tipo: 'externo', url, host: endereco.host };
}

/** The origins of the organisation server and of the file store. */
export function origensDeMidia(): string[] {
  return [Configuracao.URL_SERVIDOR_MIVARTA, Configuracao.URL_ARMAZENAMENTO_ARQUIVOS]
    .map(origemOuNula)
    .filter((origem): origem is string => origem !== null);
}

export function enderecoDeMidia(url: unknown): EnderecoMidia {
  return classificarEnderecoMidia(url, origensDeMidia());
}
