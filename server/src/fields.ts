import { Refusal } from './errors';

/** The text fields of one request, whatever transport carried them. */
export type Fields = Record<string, string>;

export const MAX_TEXT = 10_000;

function missing(name: string): never {
  throw new Refusal(`Parâmetro obrigatório ausente: ${name}.`);
}

function invalid(name: string): never {
  throw new Refusal(`Parâmetro inválido: ${name}.`);
}

/**
 * An id sent either as decimal text ("12") or as JSON text (12, "12", null).
 * Absent, empty, "null" and "undefined" all mean no value.
 */
export function optionalId(fields: Fields, name: string): number | null {
  const raw = fields[name];
  if (raw === undefined) return null;
  const value = raw.trim();
  if (value === '' || value === 'null' || value === 'undefined') return null;
  const m = /^(?:(\d{1,15})|"(\d{1,15})")$/.exec(value);
  if (!m) invalid(name);
  return Number(m[1] ?? m[2]);
}

export function requiredId(fields: Fields, name: string): number {
  const id = optionalId(fields, name);
  if (id === null) missing(name);
  return id;
}

/** A plain text field, taken as sent (not trimmed). */
export function optionalText(fields: Fields, name: string, max = MAX_TEXT): string | null {
  const value = fields[name];
  if (value === undefined) return null;
  if (value.length > max) throw new Refusal(`Parâmetro muito longo: ${name}.`);
  return value;
}

export function requiredText(fields: Fields, name: string, max = MAX_TEXT): string {
  const value = optionalText(fields, name, max);
  if (value === null || value === '') missing(name);
  return value;
}

/** A field that carries one JSON object. */
export function requiredJsonObject(fields: Fields, name: string, max = MAX_TEXT): Record<string, unknown> {
  const text = requiredText(fields, name, max);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid(name);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) invalid(name);
  return value as Record<string, unknown>;
}
