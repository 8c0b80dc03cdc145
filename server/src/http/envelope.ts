import type { ApiResponse } from '@brinku/protocol';

export function ok<T>(data?: T): ApiResponse<T> {
  return data === undefined ? { result: 'OK' } : { result: 'OK', data };
}

/**
 * The bytes that `ok()`'s envelope puts before and after its data once written as JSON, for replies
 * that write their data themselves.
 */
export function okEnvelopeAround(): [before: Buffer, after: Buffer] {
  const slot = '\u0000data';
  const [before, after, ...more] = JSON.stringify(ok(slot)).split(JSON.stringify(slot));
  if (after === undefined || more.length > 0) throw new Error('The data is not once in the envelope');
  return [Buffer.from(before), Buffer.from(after)];
}

/** An account refusal: HTTP 200 with the reason code the app looks at. */
export function refused(msgCode: number): ApiResponse<never> {
  return { result: 'KO', msg_code: msgCode };
}

/** A failure whose status and Spanish message may reach the caller as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
