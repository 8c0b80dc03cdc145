import type { ApiResponse } from '@brinku/protocol';
import type { OverlaysService } from './overlays.service';
import type { SessionStore } from './session.store';

/** The Spanish `msg` of a refusal's envelope, as the HTTP client hands the refusal over. */
export { messageOf as serviceMessage } from './error-message';

/**
 * Sends one request behind the shared loading overlay. The overlay goes before anything else
 * happens on either outcome; a failure is then shown through the common handler and rethrown,
 * with the service's own words when `describe` finds them.
 */
export async function sendWithOverlay<R extends ApiResponse>(
  overlays: OverlaysService,
  session: SessionStore,
  send: () => Promise<R>,
  describe: (error: unknown) => string | undefined = () => undefined,
): Promise<R> {
  overlays.presentLoading();
  let reply: R;
  try {
    reply = await send();
  } catch (error) {
    overlays.onDismissLoading();
    session.handleApiErrorResponse(error, describe(error));
    throw error;
  }
  overlays.onDismissLoading();
  return reply;
}

/** Sends one request; a failure is shown through the common handler and rethrown. */
export async function sendReporting<T>(
  session: SessionStore,
  send: () => Promise<ApiResponse<T>>,
  describe: (error: unknown) => string | undefined = () => undefined,
): Promise<ApiResponse<T>> {
  try {
    return await send();
  } catch (error) {
    session.handleApiErrorResponse(error, describe(error));
    throw error;
  }
}

/** A missing id would make a request to a path without it: fail before sending instead. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`No ${what} is selected`);
  return value;
}
