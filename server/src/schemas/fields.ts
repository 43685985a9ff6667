// How the fields of an operation are described: every field arrives as text (form, multipart or JSON
// body alike), so each is a string whose form says what it carries.
import { MAX_TEXT } from '../fields';

/** One field as JSON Schema describes it. */
export interface FieldSchema {
  type: 'string';
  description: string;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  contentMediaType?: string;
  not?: { pattern: string };
}

/** The body of one operation: its fields by name, and which of them must have a value. */
export interface OperationSchema {
  type: 'object';
  required: string[];
  properties: Record<string, FieldSchema>;
}

/** A field before it is put in an operation: required unless marked optional. */
interface FieldDef {
  kind: 'id' | 'text';
  optional: boolean;
  schema: FieldSchema;
}

/** An id as decimal text ("12") or JSON text (12, "12"); empty, "null" and "undefined" mean no value. */
const ID_TEXT = '^\\s*(?:\\d{1,15}|"\\d{1,15}"|null|undefined)?\\s*$';
const NO_VALUE = '^\\s*(?:null|undefined)?\\s*$';

export const id: FieldDef = {
  kind: 'id',
  optional: false,
  schema: { type: 'string', description: 'a whole number', pattern: ID_TEXT },
};

/** Text taken as sent, at most `max` characters; `pattern` is the form it must have. */
export function text(max = MAX_TEXT, pattern?: string): FieldDef {
  return {
    kind: 'text',
    optional: false,
    schema: { type: 'string', description: 'a text', maxLength: max, ...(pattern ? { pattern } : {}) },
  };
}

/** Text that carries one JSON object. */
export function json(max = MAX_TEXT): FieldDef {
  const field = text(max);
  return {
    ...field,
    schema: { ...field.schema, description: 'a JSON object', contentMediaType: 'application/json' },
  };
}

export function optional(field: FieldDef): FieldDef {
  return { ...field, optional: true };
}

/**
 * The schema of an operation's body, fields in the order the operation reads them. A required field
 * that is present without a value is refused as missing, as one left out is.
 */
export function operation(fields: Record<string, FieldDef>): OperationSchema {
  const properties: Record<string, FieldSchema> = {};
  const required: string[] = [];
  for (const [name, field] of Object.entries(fields)) {
    if (field.optional) {
      properties[name] = field.schema;
      continue;
    }
    required.push(name);
    properties[name] =
      field.kind === 'id'
        ? { ...field.schema, not: { pattern: NO_VALUE } }
        : { ...field.schema, minLength: 1 };
  }
  return { type: 'object', required, properties };
}
