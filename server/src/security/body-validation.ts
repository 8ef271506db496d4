import { Ajv, type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Body schemas are checked as written: no type coercion (Fastify's default turns null into
 * 0 and "1" into 1, so [null, null] would pass as a coordinate), and members a schema does
 * not name are dropped where it says `additionalProperties: false`, before any route hashes
 * or stores the body.
 */
export function bodyValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const ajv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, strict: false });
  addFormats(ajv);
  return ({ schema }) => ajv.compile(schema as object);
}

/** The dotted path of the member a schema error is about ("geometry.coordinates.0"). */
export function fieldOfValidationError(error: Pick<ErrorObject, 'instancePath' | 'params'> | undefined): string {
  if (!error) return '';
  const parts = error.instancePath.split('/').filter((p) => p !== '').map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') parts.push(missing);
  return parts.join('.');
}
