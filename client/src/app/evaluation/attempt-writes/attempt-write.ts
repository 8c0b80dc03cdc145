import { ExamStatus } from '@brinku/protocol';
import type { AttemptIndex, AttemptMarks } from '../marks';

/** One pupil's attempt ("Intento 1" is index 0, "Intento 2" index 1) at one activity of one evaluation. */
export interface AttemptKey {
  evaluationId: number;
  evalActId: number;
  pupilId: number;
  index: AttemptIndex;
}

export function keyText({ evaluationId, evalActId, pupilId, index }: AttemptKey): string {
  return `${evaluationId}/${evalActId}/${pupilId}/${index}`;
}

export function sameAttempt(a: AttemptKey, b: AttemptKey): boolean {
  return keyText(a) === keyText(b);
}

/**
 * A teacher's video on its way to the service: a reference to the file (a File or a Blob the
 * browser keeps, in memory or on disk), never its contents, and what the capture or the gallery
 * said about it.
 */
export interface AttachedVideo {
  /** The file name, without its folder. */
  name: string;
  /** A recording's path on the device. */
  fullPath?: string;
  /** The gallery's address of a picked file, on a device. */
  file?: string;
  blob: Blob;
}

/** The fields of an attempt's record that the app writes. */
export interface AttemptFields extends AttemptMarks {
  status: ExamStatus;
  /** The video's full path in the local video folder, for users whose videos stay on the device. */
  local?: string | null;
}

/** What the teacher asked for: a video attached (with the fields it stores), a draft or a send. */
export type WriteKind = 'upload' | 'draft' | 'send';

/**
 * One write of one attempt, as its queue holds it: plain data that describes the write, to be kept
 * as it is (the file by reference) and run later. The examination's id is not part of it: the
 * attempt's first write creates the examination, every later one changes it.
 */
export interface AttemptWrite {
  key: AttemptKey;
  kind: WriteKind;
  fields: AttemptFields;
  video?: AttachedVideo;
}

export function attemptWrite(key: AttemptKey, fields: AttemptFields, video?: AttachedVideo): AttemptWrite {
  const kind: WriteKind = video ? 'upload' : fields.status === ExamStatus.Sent ? 'send' : 'draft';
  return { key, kind, fields, ...(video && { video }) };
}

/**
 * A write not yet started, taken over by a later one of the same attempt: the later write's fields
 * (they hold the whole state the teacher left), and the newest video, which a draft or a send
 * saved meanwhile must not lose.
 */
export function mergeWrites(earlier: AttemptWrite, later: AttemptWrite): AttemptWrite {
  return attemptWrite(later.key, later.fields, later.video ?? earlier.video);
}
