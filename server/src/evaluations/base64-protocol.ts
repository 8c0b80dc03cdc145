// Messages between the service, the thread that decodes uploads' Base64 text and the thread that hashes it.
import type { MessagePort } from 'node:worker_threads';

export type DecodeRequest =
  | {
      op: 'decode';
      /** The upload the text belongs to: its pieces come in order, and decode in that order. */
      upload: number;
      /** The next bytes of its text, which may end in the middle of a group of four characters. */
      pieces: Uint8Array[];
      /** The text ends with these pieces. */
      last: boolean;
      /** Buffers of earlier replies, given back for the thread to decode into again. */
      spares: ArrayBuffer[];
      /** Once decoded, the pieces go on to the hashing thread. */
      hashed: boolean;
    }
  | { op: 'close'; upload: number; hashed: boolean }
  /** The port to the hashing thread, which replaces any earlier one. */
  | { op: 'hasher'; port: MessagePort };

/** Each decode request's answer, in order: the bytes of its whole groups, or why the text is no Base64. */
export type DecodeReply = { upload: number; bytes: Uint8Array } | { upload: number; invalid: true };

/** From the decoding thread to the hashing thread, in the order the text was decoded. */
export type HashRequest =
  { op: 'hash'; upload: number; pieces: Uint8Array[]; last: boolean } | { op: 'close'; upload: number };

/** The hashing thread's answer to each batch, in order: the last brings the SHA-256 of all the text. */
export interface HashReply {
  upload: number;
  /** In base64url. */
  digest?: string;
}

/** The hashing thread's end of a port from the decoding thread. */
export interface HashingPort {
  port: MessagePort;
}
