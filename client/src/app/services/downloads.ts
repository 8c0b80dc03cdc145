/** The name in a `Content-Disposition`: its UTF-8 `filename*` when there is one, else its `filename`. */
export function attachmentName(disposition: string | null): string | undefined {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded.trim());
    } catch {
      // A malformed encoding falls back to the plain name.
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1];
}

/** What the service said about a refused download: its `msg`, inside the reply that came as a file. */
async function serviceMessage(body: unknown): Promise<string | undefined> {
  try {
    const text = body instanceof Blob ? await body.text() : typeof body === 'string' ? body : undefined;
    const msg = text && (JSON.parse(text) as { msg?: unknown }).msg;
    return typeof msg === 'string' && msg ? msg : undefined;
  } catch {
    return undefined;
  }
}

/** Why a download of `what` ("el informe", ...) failed, in words for the user. */
export async function downloadFailure(error: unknown, what: string): Promise<string> {
  const { status, error: body } = (error ?? {}) as { status?: number; error?: unknown };
  const start = `No se ha podido descargar ${what}`;
  if (status === undefined) return `${start}. Inténtalo de nuevo.`;
  if (status === 0)
    return `${start}: no hay conexión con el servidor. Comprueba la red e inténtalo de nuevo.`;
  if (status >= 500) {
    return `${start}: el servidor no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.`;
  }
  const said = await serviceMessage(body);
  if (status === 404) {
    return `${start}: ${said ?? 'ya no existe lo que se pedía'}. Vuelve a la lista y ábrelo de nuevo.`;
  }
  return `${start}: ${said ?? 'el servidor no lo ha aceptado'}.`;
}
