/** Fields of a form-encoded body, in order; null or absent values are left out. */
export type CamposFormulario = Record<string, unknown> | [string, unknown][];

function comoTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'boolean' || typeof valor === 'bigint')
    return String(valor);
  return JSON.stringify(valor);
}

/** name=value pairs joined by "&", each side encoded so that any text arrives unchanged. */
export function codificarFormulario(campos: CamposFormulario): string {
  const pares = Array.isArray(campos) ? campos : Object.entries(campos);
  return pares
    .filter(([, valor]) => valor !== null && valor !== undefined)
    .map(([nome, valor]) => encodeURIComponent(nome) + '=' + encodeURIComponent(comoTexto(valor)))
    .join('&');
}
