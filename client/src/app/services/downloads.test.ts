/*
 * Checks how a download's file name is read from its header and how a failed download is put into
 * words for the user. Both helpers take plain values, so no HTTP or Angular set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, downloadFailure } from './downloads';

describe('attachmentName', () => {
  // In the third row `%E0%A4%A` ends in a cut-off escape, so decodeURIComponent throws and the
  // quoted `a.csv` is used.
  it.each([
    [
      'the UTF-8 name first',
      `attachment; filename="4o-B.xlsx"; filename*=UTF-8''4%C2%BA-B.xlsx`,
      '4º-B.xlsx',
    ],
    ['the plain name alone', 'attachment; filename="informe.pdf"', 'informe.pdf'],
    [
      'the plain name when the UTF-8 one is broken',
      `attachment; filename="a.csv"; filename*=UTF-8''%E0%A4%A`,
      'a.csv',
    ],
    ['nothing without a name', 'attachment', undefined],
    ['nothing without the header', null, undefined],
  ])('reads %s', (_case, header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});

describe('downloadFailure', () => {
  // A plain object is enough, since downloadFailure reads just `status` and `error`. It comes
  // wrapped in a function because every row supplies a factory, called inside the test.
  const refused = (status: number, body?: unknown) => () => ({ status, error: body });
  const start = 'No se ha podido descargar el informe';

  it.each([
    [
      'no connection',
      refused(0),
      `${start}: no hay conexión con el servidor. Comprueba la red e inténtalo de nuevo.`,
    ],
    [
      'an outage',
      refused(503),
      `${start}: el servidor no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.`,
    ],
    [
      'a refusal in the service’s words',
      () => refused(404, new Blob(['{"result":"KO","msg":"No existe esa alumna o alumno"}']))(),
      `${start}: No existe esa alumna o alumno. Vuelve a la lista y ábrelo de nuevo.`,
    ],
    [
      'a refusal without them',
      () => refused(404, new Blob(['<html>']))(),
      `${start}: ya no existe lo que se pedía. Vuelve a la lista y ábrelo de nuevo.`,
    ],
    ['a refusal as text', refused(400, '{"msg":"Petición no válida"}'), `${start}: Petición no válida.`],
    ['a fault of the app', () => new Error('boom'), `${start}. Inténtalo de nuevo.`],
  ])('says why after %s', async (_case, error, message) => {
    expect(await downloadFailure(error(), 'el informe')).toBe(message);
  });
});
