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

/** The address when it is a web address; otherwise null, with a line in the log saying who refused it. */
export function enderecoWebOuNulo(url: unknown, quem: string): string | null {
  if (ehEnderecoWeb(url)) return url;
  console.warn(
    quem + ': refused an address that is not http or https: ' + JSON.stringify(String(url)).slice(0, 200),
  );
  return null;
}
