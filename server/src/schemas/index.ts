import type { OperationSchema } from './fields';
import { areaSchemas, contactSchemas } from './messages';
import { organisationSchemas } from './organisation';
import { signInSchemas } from './signin';

export type { FieldSchema, OperationSchema } from './fields';

/** The body of every built-in operation, by its name: what the server checks before the operation runs. */
export const OPERATION_SCHEMAS: Readonly<Record<string, OperationSchema>> = {
  ...signInSchemas,
  ...organisationSchemas,
  ...areaSchemas,
  ...contactSchemas,
};
