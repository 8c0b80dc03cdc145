import { createRequire } from 'node:module';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { Headers } from '@brinku/protocol';

/** Where the description is served: beside the API, without the app's key. */
export const OPENAPI_PATH = '/api/v1/openapi.json';
/** The reference page that renders it. */
export const DOCS_PATH = '/api/docs';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

const DESCRIPTION = `The REST service of Brinku, with which primary-school teachers assess their pupils' basic motor skills.

Every JSON reply is the envelope \`{ result, msg_code?, msg?, data? }\`: \`result\` is "OK" on success; "KO" with status 200 only for the account refusals, named by \`msg_code\` (2 login, 3 password recovery, 4 registration); "KO" with \`msg\`, a sentence in Spanish, for every failure. Three replies carry their content beside \`result\` instead of in \`data\`: the login, and adding and changing an examination.

Every request carries the app's key in \`${Headers.apiKey}\`, and, past the account endpoints and the centre catalogues, the session token from the login in \`${Headers.authorization}\`. A missing or wrong key is 403, never 401: a 401 always means the session has ended. The app also sends \`${Headers.expirationDiff}\`, which the service does not read. Ids in paths are plain decimal numbers.

Any request may also meet 408 (a body that stops sending), 414 (an overlong path) or 431 (overlong headers), and 500 for a fault of the service; no reply ever holds a stack trace or SQL. Examination videos are played from \`/statics/examinations/\` followed by the \`video\` of an examination, a signed link valid for one to two hours.`;

const OPENAPI: FastifyDynamicSwaggerOptions['openapi'] = {
  openapi: '3.1.0',
  info: { title: 'Brinku', version, description: DESCRIPTION },
  servers: [{ url: '/api/v1' }],
  components: {
    securitySchemes: {
      apiKey: {
        type: 'apiKey',
        in: 'header',
        name: Headers.apiKey,
        description:
          'The app’s key, the `API_KEY` setting: it tells the service that a request comes from the app.',
      },
      session: {
        type: 'apiKey',
        in: 'header',
        name: Headers.authorization,
        description: 'The `token` of the login reply, as it is (no scheme before it).',
      },
    },
  },
  tags: [
    { name: 'Accounts', description: 'Login, registration, password recovery, logout.' },
    {
      name: 'Classes and pupils',
      description: 'A user sees their own classes; a centre administrator every class of the centre.',
    },
    { name: 'Staff', description: 'A centre administrator’s teachers and administrators.' },
    { name: 'Skills', description: 'The catalogue of skills and their activities.' },
    { name: 'Evaluations', description: 'Evaluations of a class, their progress and results.' },
    { name: 'Examinations', description: 'One pupil’s attempt at one activity, with its video.' },
    { name: 'Exports', description: 'Spreadsheets and the family’s report.' },
  ],
};

/**
 * The documented replies of a route, where the document wants them. They stand apart from `response` in the
 * route's schema so that Fastify never serialises a reply by them: the replies stay exactly as the handlers
 * write them (several are prebuilt bytes).
 */
const documentedReplies: FastifyDynamicSwaggerOptions['transform'] = ({ schema, url }) => {
  if (!schema || !('replies' in schema)) return { schema, url };
  const { replies, ...rest } = schema as typeof schema & { replies: unknown };
  return { schema: { ...rest, response: replies } as typeof schema, url };
};

/**
 * Collects the description of every API route registered after it (the untagged ones, such as the statics
 * and the password page, stay out), and serves it with its reference page. The description holds nothing
 * that is not in the app's public bundle, so neither needs the app's key: a browser opening the page could
 * not send it.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, { openapi: OPENAPI, hideUntagged: true, transform: documentedReplies });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    theme: { title: 'Brinku: API' },
    uiConfig: { deepLinking: true, docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
}
