import type { FastifyInstance } from 'fastify';

// A number in a path is written in plain decimal digits, as the app writes ids: no sign but the minus
// of -1, no leading zeros, spaces, exponents or hexadecimal.
const DECIMAL = /^(?:0|-?[1-9][0-9]*)$/;

type ParamsSchema = { properties?: Record<string, { type?: unknown }> } | undefined;

/**
 * Turns the path parameters that a route's schema declares as integers into numbers, when written as
 * plain decimals. Schemas do not convert types, so anything else stays text and fails the schema.
 */
export function readPathIds(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const properties = (request.routeOptions.schema?.params as ParamsSchema)?.properties;
    if (!properties) return;
    const params = request.params as Record<string, unknown>;
    for (const [name, schema] of Object.entries(properties)) {
      const raw = params[name];
      if (schema.type === 'integer' && typeof raw === 'string' && DECIMAL.test(raw)) {
        params[name] = Number(raw);
      }
    }
  });
}
