/**
 * A reason why the service or the administration command cannot go on. Its message is one line meant for
 * the person who started it and is printed alone, without a stack trace.
 */
export class FatalError extends Error {}

const FILE_SYSTEM_REASONS: Record<string, string> = {
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'se ha agotado la cuota de disco',
  EACCES: 'no hay permiso para escribir ahí',
  EPERM: 'no hay permiso para escribir ahí',
  EROFS: 'el disco es de solo lectura',
};

/** A file-system failure in words for the person who started the service. */
export function fileSystemReason(error: unknown): string {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  return (code && FILE_SYSTEM_REASONS[code]) ?? String(message ?? error).split('\n')[0];
}
