import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { VIDEO_NAME } from '../evaluations/videos';

export const STATICS_DIR = fileURLToPath(new URL('../../statics', import.meta.url));

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Brinku</title></head>
<body>
<h1>La aplicación todavía no está compilada</h1>
<p>El servicio está en marcha, pero no encuentra la aplicación web. Compílala desde la carpeta del proyecto con
<code>npm run build</code> (o arranca con <code>npm start</code>, que la compila si hace falta) y vuelve a
arrancar el servicio.</p>
</body></html>
`;

/** A browser asking for one of the app's own routes (deep links, reloads), not for data or a file. */
function wantsAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return (
    request.method === 'GET' &&
    !path.startsWith('/api/') &&
    !path.startsWith('/statics/') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send({ result: 'KO', msg: 'No existe lo que se ha pedido' });
}

/**
 * `staticsDir` at `/statics/` and the uploaded examination videos at `/statics/examinations/` (byte
 * ranges, no listings), and the built app at `/`, whose own routes fall back to its `index.html`.
 * Installed on the root instance: it also answers every unknown route.
 */
export async function installStatics(
  app: FastifyInstance,
  clientDir: string,
  staticsDir: string,
  videosDir: string,
): Promise<void> {
  const appBuilt = existsSync(join(clientDir, 'index.html'));

  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      // The page must be fetched anew after each build; its hashed scripts and styles may be cached.
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  if (existsSync(staticsDir)) {
    await app.register(fastifyStatic, {
      root: staticsDir,
      prefix: '/statics/',
      decorateReply: !appBuilt,
      index: false,
      list: false,
    });
  }

  // Only stored names: never an unfinished upload. A name is never reused, so a copy may be kept for good.
  await app.register(fastifyStatic, {
    root: videosDir,
    prefix: '/statics/examinations/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (path) => VIDEO_NAME.test(path.replace(/^\//, '')),
    maxAge: '365d',
    immutable: true,
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsAppPage(request)) return notFound(reply);
    if (!appBuilt) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.sendFile('index.html', clientDir, { maxAge: 0 });
  });
}
