// @ts-check
// The thread that takes the SHA-256 of keyed uploads' Base64 text, fed by the decoding thread once it has
// decoded each batch: hashing takes twice as long as decoding, and in the same thread would follow it.
// Plain JavaScript (type-checked all the same), so that the thread starts without the TypeScript loader:
// the first keyed upload starts it, and would otherwise wait about 150 ms more and take some 25 MiB more.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/**
 * @typedef {import('./base64-protocol').HashRequest} HashRequest
 * @typedef {import('./base64-protocol').HashReply} HashReply
 * @typedef {import('./base64-protocol').HashingPort} HashingPort
 * @typedef {import('node:worker_threads').MessagePort} MessagePort
 */

const port = /** @type {MessagePort} */ (parentPort);
/** @type {Map<number, import('node:crypto').Hash>} */
const hashes = new Map();

/**
 * @this {MessagePort} the port from the decoding thread
 * @param {HashRequest} request
 */
function take(request) {
  if (request.op === 'close') {
    hashes.delete(request.upload);
    return;
  }
  let hash = hashes.get(request.upload);
  if (!hash) {
    hash = createHash('sha256');
    hashes.set(request.upload, hash);
  }
  for (const piece of request.pieces) hash.update(piece);
  // Hashing leaves next to no garbage here, so this thread's collector seldom runs: text dropped here would
  // pile up. The decoding thread's runs all the time, and frees it at once.
  const text = request.pieces.map((piece) => /** @type {ArrayBuffer} */ (piece.buffer));
  this.postMessage(text, text);
  /** @type {HashReply} */
  const reply = { upload: request.upload };
  if (request.last) {
    reply.digest = hash.digest('base64url');
    hashes.delete(request.upload);
  }
  port.postMessage(reply);
}

// A decoding thread that is restarted comes with a port of its own.
port.on('message', (/** @type {HashingPort} */ { port: decoder }) => decoder.on('message', take));
