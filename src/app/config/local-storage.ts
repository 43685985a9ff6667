// Local-storage helpers. Every value is a JSON text; a text that does not parse is treated as absent
// (and logged) so that one damaged key never stops the app.

/**
 * The organisation's offset from UTC as last learned from the server's stamps. It belongs to the
 * organisation of the signed-in member, so a sign-out takes it with the member's data.
 */
export const CHAVE_FUSO_ORGANIZACAO = 'fusoOrganizacao';

export function lerJsonChave(chave: string): unknown {
  let texto: string | null;
  try {
    texto = localStorage.getItem(chave);
  } catch (erro) {
    console.error('local storage unreadable [' + chave + ']', erro);
    return undefined;
  }
  if (texto === null) return undefined;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    console.error('ignoring stored value that is not JSON under [' + chave + ']');
    return undefined;
  }
}

export function gravarJsonChave(chave: string, valor: unknown): void {
  localStorage.setItem(chave, JSON.stringify(valor));
}

/** A JSON object (not null, not an array). */
export function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** The list of records under key: a value that is not a list reads as empty, non-records are dropped. */
export function lerListaChave<T>(chave: string): T[] {
  const valor = lerJsonChave(chave);
  if (valor === undefined) return [];
  if (!Array.isArray(valor)) {
    console.error('ignoring stored value that is not a list under [' + chave + ']');
    return [];
  }
  const registros = valor.filter(ehRegistro);
  if (registros.length < valor.length) {
    console.error('dropping stored elements that are not records under [' + chave + ']');
  }
  return registros as T[];
}

/** The field's value, or null when the key or field is absent or the value is falsy. */
export function lerCampoChave<T = unknown>(chave: string, campo: string): T | null {
  const atual = lerJsonChave(chave);
  if (!ehRegistro(atual)) return null;
  const valor = atual[campo];
  return valor ? (valor as T) : null;
}

const ALFABETO_CODIGO = '1234567890QWERTYUIOPLKJHGFDSAZXCVBNM';
// Largest multiple of the alphabet size that fits a byte: bytes at or above it are redrawn,
// so every character is equally likely.
const LIMITE_SEM_VIES = 256 - (256 % ALFABETO_CODIGO.length);

/** n characters drawn uniformly from the 36-character alphabet with a cryptographic generator. */
export function gerarCodigoAleatorio(n: number): string {
  const caracteres: string[] = [];
  // getRandomValues fills at most 64 KiB per call.
  const bytes = new Uint8Array(Math.min(Math.max(16, n), 4096));
  while (caracteres.length < n) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= LIMITE_SEM_VIES) continue;
      caracteres.push(ALFABETO_CODIGO[b % ALFABETO_CODIGO.length]);
      if (caracteres.length === n) break;
    }
  }
  return caracteres.join('');
}

/** A stored device id of any other kind (a damaged record) counts as none, so the device registers again. */
export function idDeviceValido(valor: unknown): number | null {
  return typeof valor === 'number' && Number.isSafeInteger(valor) && valor > 0 ? valor : null;
}
