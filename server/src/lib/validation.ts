import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// The same settings as Fastify's own, less type coercion: a wrong JSON type is a 400.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false, strict: false });

export const strictValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) => ajv.compile(schema);
