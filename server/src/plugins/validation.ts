import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type BuildValidator = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'];

const common = { allowUnionTypes: true, useDefaults: true };

/**
 * JSON bodies are checked as sent: "1" is no number, [1] no integer, and a key the schema does not know is refused
 * where the schema says so. Only what the wire carries as text (path values, query fields, headers, multipart
 * form fields) is converted to the type its schema names.
 */
export const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  const factory = AjvCompiler();
  const plugins = ajvOptions?.plugins ?? [];
  const strict = factory(externalSchemas as never, { customOptions: { ...common, coerceTypes: false, removeAdditional: false }, plugins });
  const textual = factory(externalSchemas as never, { customOptions: { ...common, coerceTypes: 'array', removeAdditional: false }, plugins });
  return (route) => {
    const json = route.httpPart === 'body' && !(route as { contentType?: string }).contentType?.startsWith('multipart/');
    return (json ? strict : textual)(route);
  };
};
