/* global importScripts */
// The web app's service worker: Angular's, which keeps the app's own files for use without a network,
// plus two rules of its own, taken before Angular's (a handler that answers stops the others):
// - the API and the pupils' videos never pass through it: nothing personal is kept, a video's link
//   lives no longer than it is valid, and uploads report their true progress;
// - the catalogue's demonstration videos are kept once seen, and served by byte ranges from the copy.
const CATALOGUE_VIDEOS = 'brinku-catalogue-videos-v1';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/statics/examinations/')) {
    event.stopImmediatePropagation();
    return;
  }
  if (event.request.method === 'GET' && /^\/statics\/catalogue\/.+\.mp4$/.test(url.pathname)) {
    event.stopImmediatePropagation();
    event.respondWith(catalogueVideo(event.request, url));
  }
});

/** The whole video from the copy kept (fetched whole the first time), or the slice the player asks for. */
async function catalogueVideo(request, url) {
  const cache = await caches.open(CATALOGUE_VIDEOS);
  const address = url.origin + url.pathname;
  let kept = await cache.match(address);
  if (!kept) {
    let whole;
    try {
      whole = await fetch(address);
    } catch {
      return fetch(request);
    }
    if (!whole.ok) return whole;
    await cache.put(address, whole.clone());
    kept = whole;
  }
  const file = await kept.blob();
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') ?? '');
  if (!range) return new Response(file, { headers: headersOf(kept, file.size) });
  const start = range[1] === '' ? Math.max(0, file.size - Number(range[2])) : Number(range[1]);
  const end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), file.size - 1) : file.size - 1;
  if (start > end || start >= file.size) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${file.size}` } });
  }
  const headers = headersOf(kept, end - start + 1);
  headers.set('content-range', `bytes ${start}-${end}/${file.size}`);
  return new Response(file.slice(start, end + 1), { status: 206, headers });
}

function headersOf(kept, length) {
  return new Headers({
    'content-type': kept.headers.get('content-type') ?? 'video/mp4',
    'content-length': String(length),
    'accept-ranges': 'bytes',
  });
}

importScripts('./ngsw-worker.js');
