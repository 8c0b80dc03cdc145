/*
 * Words a request's validation failure as one Spanish sentence. The failing path and the part of
 * the request give the sentence its subject, and the schema keyword that failed picks the rest.
 * Nothing is kept between calls, and errors after the first are dropped.
 */
import type { FastifySchemaValidationError } from 'fastify';

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';

const TYPE_WORDS: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

const WHOLE: Record<SchemaErrorDataVar, string> = {
  body: 'El cuerpo de la petición',
  params: 'La dirección de la petición',
  querystring: 'La consulta de la petición',
  headers: 'Las cabeceras de la petición',
};

function subject(path: string, dataVar: SchemaErrorDataVar): string {
  // An empty path means the part itself failed, as when a body is a list: «El cuerpo de la
  // petición debe ser un objeto».
  if (!path) return WHOLE[dataVar];
  return dataVar === 'params' ? `El parámetro «${path}»` : `El campo «${path}»`;
}

function typeWords(type: unknown): string {
  // A schema may allow several types: `['string', 'null']` reads «un texto o nulo».
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' o ');
}

function describe(error: FastifySchemaValidationError, dataVar: SchemaErrorDataVar): string {
  // `/videos/0/name` becomes `videos.0.name`; the filter drops the empty piece before the first
  // slash.
  const path = error.instancePath.split('/').filter(Boolean).join('.');
  const { params } = error;
  const who = subject(path, dataVar);
  switch (error.keyword) {
    case 'required': {
      // The path is that of the object lacking the property, so the name is added: `/user` without
      // `email` gives `user.email`, and at the root just `email`.
      const field = [path, params.missingProperty].filter(Boolean).join('.');
      return dataVar === 'params' ? `Falta el parámetro «${field}»` : `Falta el campo «${field}»`;
    }
    case 'type':
      return `${who} debe ser ${typeWords(params.type)}`;
    case 'minLength':
      return params.limit === 1
        ? `${who} no puede estar vacío`
        : `${who} debe tener al menos ${params.limit} caracteres`;
    case 'maxLength':
      return `${who} es demasiado largo (máximo ${params.limit} caracteres)`;
    case 'const':
      return `${who} solo admite el valor ${JSON.stringify(params.allowedValue)}`;
    case 'enum':
      return `${who} solo admite estos valores: ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${who} está fuera del rango permitido`;
    case 'minItems':
    case 'maxItems':
      return `${who} tiene un número de elementos no permitido`;
    case 'additionalProperties':
      return `El campo «${[path, params.additionalProperty].filter(Boolean).join('.')}» no está permitido`;
    // Keywords without wording of their own, such as `pattern`, still name the field.
    default:
      return `${who} no es válido`;
  }
}

/** Turns the first schema failure into a plain sentence that names the field. */
export function schemaErrorFormatter(
  errors: FastifySchemaValidationError[],
  dataVar: SchemaErrorDataVar,
): Error {
  return new Error(describe(errors[0], dataVar));
}
