// Messages between the service and the thread that decodes uploads' Base64 text.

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
    }
  | { op: 'close'; upload: number };

/** Each decode request's answer, in order: the bytes of its whole groups, or why the text is no Base64. */
export type DecodeReply = { upload: number; bytes: Uint8Array } | { upload: number; invalid: true };
