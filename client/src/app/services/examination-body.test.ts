/*
 * Round trips through `examinationBody`: a file of known bytes goes in as a Blob, the returned
 * body is parsed as JSON, and its data URL must decode to the same bytes. The sizes lie around the
 * slice limits, where Base64 text joined from pieces could break. Further cases cover the fields
 * beside the file, the fallback type and the input that is rejected.
 */
import { describe, expect, it } from 'vitest';
import { examinationBody, type HeldExamination } from './examination-body';

/** Every byte value in turn, so that a byte lost or shifted at a slice's edge shows. */
function fileOf(size: number, type = 'video/mp4'): { bytes: Uint8Array<ArrayBuffer>; blob: Blob } {
  // 7 shares no factor with 256, so the values 3, 10, 17, ... repeat only after 256 bytes; in the
  // 23-byte file no two bytes are alike.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 256);
  return { bytes, blob: new Blob([bytes], { type }) };
}

async function parsed(body: Blob): Promise<{ examination: HeldExamination }> {
  return JSON.parse(await body.text()) as { examination: HeldExamination };
}

function bytesOfDataUrl(dataUrl: string): Uint8Array {
  // `atob` throws on a comma, so only the text after it is decoded.
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

describe('examinationBody', () => {
  // With slices of 6, 23 bytes make three full slices and one of 5, whose text ends in one `=`;
  // with slices of 3, 16 bytes end in a slice of 1 and `==`.
  it.each([
    ['an empty file', 0, 6],
    ['one byte', 1, 6],
    ['one whole slice', 6, 6],
    ['slices and 2 bytes more (3k + 2)', 3 * 7 + 2, 6],
    ['slices and 1 byte more', 3 * 5 + 1, 3],
    ['a file smaller than the default slice', 3 * 1000 + 2, undefined],
  ])('%s decodes back to exactly the file, in valid JSON', async (_case, size, sliceBytes) => {
    const { bytes, blob } = fileOf(size);
    const body = await examinationBody({ id: 4, media: { name: 'clip.mp4', blob } }, sliceBytes);
    const { examination } = await parsed(body);
    expect(examination.media!.base64!.startsWith('data:video/mp4;base64,')).toBe(true);
    expect(bytesOfDataUrl(examination.media!.base64!)).toEqual(bytes);
  });

  it('keeps every field and the description, drops the file object and an older data URL', async () => {
    const { blob } = fileOf(5, 'video/webm');
    const record: HeldExamination = {
      eval_act_id: 12,
      pupil_id: 17,
      status: 1,
      checks_ids: [3, 4],
      ko_checks_ids: [],
      local: null,
      media: { name: 'clip.webm', fullPath: '/tmp/clip.webm', base64: 'data:video/mp4;base64,AAAA', blob },
    };
    const body = await examinationBody(record);
    expect(body.type).toBe('application/json');
    const { examination } = await parsed(body);
    const { media, ...fields } = examination;
    expect(fields).toEqual({
      eval_act_id: 12,
      pupil_id: 17,
      status: 1,
      checks_ids: [3, 4],
      ko_checks_ids: [],
      local: null,
    });
    expect(Object.keys(media!).sort()).toEqual(['base64', 'fullPath', 'name']);
    expect(media).toMatchObject({ name: 'clip.webm', fullPath: '/tmp/clip.webm' });
    // The Blob's own type decides, not the MP4 named in the older data URL.
    expect(media!.base64!.startsWith('data:video/webm;base64,')).toBe(true);
    // The record itself is left as it was.
    expect(record.media!.blob).toBe(blob);
  });

  it('names a file without a type as MP4, and keeps awkward texts valid JSON', async () => {
    const { bytes } = fileOf(4);
    const body = await examinationBody({
      local: 'C:\\vídeos\\"clip".mp4',
      media: { blob: new Blob([bytes]) },
    });
    const { examination } = await parsed(body);
    expect(examination.local).toBe('C:\\vídeos\\"clip".mp4');
    expect(examination.media!.base64!.startsWith('data:video/mp4;base64,')).toBe(true);
    expect(bytesOfDataUrl(examination.media!.base64!)).toEqual(bytes);
  });

  // Slices of 4 bytes would each end in `==`, in the middle of the text. The second case has a
  // valid slice size, so it is the missing Blob that rejects it.
  it.each([
    ['a slice size that is not a multiple of 3', { media: { blob: fileOf(4).blob } }, 4],
    ['a record without a file', { media: { base64: 'data:video/mp4;base64,AA' } }, 3],
  ])('refuses %s', async (_case, record, sliceBytes) => {
    await expect(examinationBody(record, sliceBytes)).rejects.toThrow();
  });
});
