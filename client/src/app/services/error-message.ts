import { HttpErrorResponse } from '@angular/common/http';

export const DEFAULT_ERROR = 'Se ha producido un error. Inténtelo de nuevo';

/**
 * The service's own words about a failed request: the `msg` of its reply's envelope (the service
 * writes it in Spanish for the user), or a `msg` the error itself carries.
 */
export function messageOf(error: unknown): string | undefined {
  const body = error instanceof HttpErrorResponse ? error.error : undefined;
  const carried = fieldOf(body, 'msg') ?? fieldOf(error, 'msg');
  return typeof carried === 'string' && carried.trim() !== '' ? carried : undefined;
}

export function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}
