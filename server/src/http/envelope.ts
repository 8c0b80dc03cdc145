import type { ApiResponse } from '@brinku/protocol';

export function ok<T>(data?: T): ApiResponse<T> {
  return data === undefined ? { result: 'OK' } : { result: 'OK', data };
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
