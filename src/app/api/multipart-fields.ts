// Encodings of multipart form fields. Every field value is a text.

/** A number as its decimal digits. */
export function decimal(valor: number | string | null | undefined): string {
  return String(valor);
}

/** The value's JSON text: a number as digits, a text in double quotes, an absent value as null. */
export function json(valor: unknown): string {
  return JSON.stringify(valor ?? null);
}

/** Builds a multipart form whose fields keep the given order. */
export function formulario(campos: [string, string][]): FormData {
  const form = new FormData();
  for (const [nome, valor] of campos) form.append(nome, valor);
  return form;
}
