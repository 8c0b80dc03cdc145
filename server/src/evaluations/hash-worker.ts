// The thread that takes the SHA-256 of keyed uploads' Base64 text, fed by the decoding thread once it has
// decoded each batch: hashing takes twice as long as decoding, and in the same thread would follow it.
import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { HashingPort, HashReply, HashRequest } from './base64-protocol';

const port = parentPort!;
const hashes = new Map<number, Hash>();

function take(request: HashRequest): void {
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
  const reply: HashReply = { upload: request.upload };
  if (request.last) {
    reply.digest = hash.digest('base64url');
    hashes.delete(request.upload);
  }
  port.postMessage(reply);
}

// A decoding thread that is restarted comes with a port of its own.
port.on('message', ({ port: decoder }: HashingPort) => decoder.on('message', take));
