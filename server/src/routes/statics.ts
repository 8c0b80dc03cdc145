import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VideoLinks } from '../evaluations/video-links';
import type { VideoStore } from '../evaluations/videos';
import { HttpError } from '../http/envelope';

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

const VIDEOS_PREFIX = '/statics/examinations/';

const linkRefused = () => new HttpError(403, 'El enlace del vídeo no es válido o ha caducado');

function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send({ result: 'KO', msg: 'No existe lo que se ha pedido' });
}

/**
 * The uploaded examination videos, each only through a signed link that is still open (byte ranges, no
 * listings), from wherever the store keeps them. A browser may keep a copy until the link expires, a shared
 * cache none.
 */
function installVideos(app: FastifyInstance, videos: VideoStore, links: VideoLinks): void {
  app.get<{ Params: { '*': string }; Querystring: { exp?: unknown; sig?: unknown } }>(
    `${VIDEOS_PREFIX}*`,
    async (request, reply) => {
      const name = request.params['*'];
      const now = Date.now();
      const expiry = links.validUntil(name, request.query, now);
      if (expiry === undefined) throw linkRefused();
      const video = await videos.serve(name, request.raw);
      if (video.statusCode === 404) {
        video.stream.destroy();
        return notFound(reply);
      }
      return reply
        .status(video.statusCode)
        .headers(video.headers)
        .header('cache-control', `private, max-age=${Math.floor(expiry - now / 1000)}`)
        .send(video.stream);
    },
  );
}

/**
 * `staticsDir` at `/statics/`, the uploaded examination videos at `/statics/examinations/`, and the built
 * app at `/`, whose own routes fall back to its `index.html`. Installed on the root instance: it also
 * answers every unknown route.
 */
export async function installStatics(
  app: FastifyInstance,
  clientDir: string,
  staticsDir: string,
  videos: { store: VideoStore; links: VideoLinks },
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

  installVideos(app, videos.store, videos.links);

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsAppPage(request)) return notFound(reply);
    if (!appBuilt) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.sendFile('index.html', clientDir, { maxAge: 0 });
  });
}
