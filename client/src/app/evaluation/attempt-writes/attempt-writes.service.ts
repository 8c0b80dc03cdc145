import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, NgZone, inject } from '@angular/core';
import { ExamStatus, type EvaluationActivity } from '@brinku/protocol';
import { DEFAULT_ERROR, messageOf } from '../../services/error-message';
import { EvaluationsService } from '../../services/evaluations.service';
import type { HeldExamination } from '../../services/examination-body';
import { SessionStore } from '../../services/session.store';
import {
  attemptWrite,
  keyText,
  mergeWrites,
  type AttachedVideo,
  type AttemptFields,
  type AttemptKey,
  type AttemptWrite,
} from './attempt-write';

/** What an attempt card shows about the writes of its attempt. */
export interface AttemptProgress {
  /** A video of the attempt is on its way: waiting for its turn, or being sent, `fraction` (0 to 1) of it so far. */
  upload?: { sending: boolean; fraction?: number };
  /** Writes are waiting or under way. */
  busy: boolean;
  /** The status the waiting writes store. */
  status?: ExamStatus;
  /** A video that could not be stored, with the reason; it waits for a retry. */
  videoFailure?: string;
  /** Fields that could not be stored, with the reason; they wait for a retry or the next write. */
  failure?: string;
}

const NO_CONNECTION = 'Sin conexión con el servicio.';
/** How often a write goes again while the service says it is busy (429), and how long it waits at most. */
const BUSY_TURNS = 20;
const BUSY_WAIT_MS = 5_000;
const MAX_BUSY_WAIT_MS = 60_000;

type SendReply = { id?: number; video?: string | null };

/** A failure that may pass by itself: no connection, the service busy or unavailable. */
function passing(error: unknown): boolean {
  return (
    error instanceof HttpErrorResponse && (error.status === 0 || error.status === 429 || error.status >= 500)
  );
}

function busyDelayMs(error: HttpErrorResponse): number {
  const seconds = Number(error.headers?.get('Retry-After'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, MAX_BUSY_WAIT_MS) : BUSY_WAIT_MS;
}

interface Pending {
  write: AttemptWrite;
  settle: ((stored: boolean) => void)[];
}

/** The writes of one attempt, run one at a time in the order they came. */
class AttemptQueue {
  /** The examination's id, once the service has given it (it may not be in the held record yet). */
  id?: number;
  running?: Pending;
  waiting?: Pending;
  /** The fields of the newest write accepted: what the attempt is to hold on the service. */
  latestFields?: AttemptFields;
  fieldsFailure?: string;
  /**
   * A video that could not be stored. One refused for what it is (too large, not a video) waits for
   * a retry or another video; one that failed for a passing cause (no connection, a busy service)
   * goes again with the attempt's next write, which it must not miss, a send least of all.
   */
  parkedVideo?: { video: AttachedVideo; message: string; retried: boolean };
  /** Whether the running write's video has its turn to upload, and how far it has gone. */
  uploading = false;
  fraction?: number;
  /** An address of the newest video attached, played before and after its upload. */
  preview?: string;
  /** Every operation on the attempt runs after the previous one has settled. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(readonly key: AttemptKey) {}

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.turn.then(operation);
    this.turn = run.catch(() => undefined);
    return run;
  }
}

/**
 * Writes of the attempts on the evaluation screen, in the background: one queue per attempt, so
 * that a draft or a send made during an upload waits for it and never sends the file again. A write
 * not yet started is taken over by a later one of the same attempt. Videos go up one at a time;
 * each is played from the file itself meanwhile. A failure stays with its attempt, with the
 * service's message, until it is retried; nothing is dropped.
 *
 * Results are written into the open evaluation's record, so the screen shows them without a
 * reload, also when the teacher has moved on to other attempts.
 */
@Injectable({ providedIn: 'root' })
export class AttemptWritesService {
  private readonly evaluations = inject(EvaluationsService);
  private readonly session = inject(SessionStore);
  private readonly zone = inject(NgZone);
  private readonly queues = new Map<string, AttemptQueue>();
  /** Uploads take turns: each holds the link alone, and the service refuses a user's third at once. */
  private uploadTurn: Promise<unknown> = Promise.resolve();

  /**
   * Queues a write. Resolves true once the service holds it (or a later write that took it over),
   * false when it failed; the failure is then shown on the attempt.
   */
  write(write: AttemptWrite): Promise<boolean> {
    // A write may come after the browser's own promises (a file read, a local copy), which leave
    // Angular's zone: its requests and results run in it again, so that they show on the screen.
    return this.zone.run(() => this.queue(write));
  }

  private queue(write: AttemptWrite): Promise<boolean> {
    const queue = this.queueOf(write.key);
    queue.latestFields = write.fields;
    if (write.video) {
      // A newer video takes the place of one that could not be stored.
      queue.parkedVideo = undefined;
      this.showLocally(queue, write.video);
    } else if (queue.parkedVideo?.retried) {
      // A video that failed for a passing cause goes again with the attempt's next write.
      write = attemptWrite(write.key, write.fields, queue.parkedVideo.video);
      queue.parkedVideo = undefined;
    }
    return new Promise((settle) => {
      queue.waiting = queue.waiting
        ? { write: mergeWrites(queue.waiting.write, write), settle: [...queue.waiting.settle, settle] }
        : { write, settle: [settle] };
      this.pump(queue);
    });
  }

  /** Sends again what an attempt could not store: its newest fields, and its video if that failed. */
  retry(key: AttemptKey): void {
    const queue = this.queues.get(keyText(key));
    if (!queue?.latestFields || !this.hasFailed(queue)) return;
    const video = queue.parkedVideo?.video;
    queue.parkedVideo = undefined;
    void this.write(attemptWrite(key, queue.latestFields, video));
  }

  retryAll(): void {
    for (const queue of this.queues.values()) this.retry(queue.key);
  }

  /** The evaluation has been deleted: its attempts' writes can never be stored. */
  forgetEvaluation(evaluationId: number): void {
    for (const [text, queue] of this.queues) {
      if (queue.key.evaluationId !== evaluationId) continue;
      if (queue.preview) URL.revokeObjectURL(queue.preview);
      this.queues.delete(text);
    }
  }

  /** How many attempts hold something the service could not store. */
  get failedCount(): number {
    let count = 0;
    for (const queue of this.queues.values()) if (this.hasFailed(queue)) count++;
    return count;
  }

  progressOf(key: AttemptKey): AttemptProgress | undefined {
    const queue = this.queues.get(keyText(key));
    if (!queue) return undefined;
    const busy = Boolean(queue.running || queue.waiting);
    const video = [queue.running, queue.waiting].some((pending) => pending?.write.video);
    return {
      busy,
      ...(busy && { status: queue.latestFields?.status }),
      ...(video && { upload: { sending: queue.uploading, fraction: queue.fraction } }),
      ...(queue.parkedVideo && { videoFailure: queue.parkedVideo.message }),
      ...(queue.fieldsFailure && { failure: queue.fieldsFailure }),
    };
  }

  /** The address that plays the newest video attached to the attempt from the file itself. */
  previewOf(key: AttemptKey): string | undefined {
    return this.queues.get(keyText(key))?.preview;
  }

  /**
   * Puts what the attempt's queue holds onto a record derived from a reload that does not have it
   * yet: the fields waiting or not stored, the id once given, and a video not yet stored.
   */
  overlay(key: AttemptKey, record: HeldExamination): void {
    const queue = this.queues.get(keyText(key));
    if (!queue) return;
    if (queue.id !== undefined) record.id ??= queue.id;
    if (this.holdsUnstored(queue) && queue.latestFields) Object.assign(record, queue.latestFields);
    const video = this.unstoredVideo(queue);
    if (video) record.media = describe(video);
  }

  /**
   * The attempt's record in the open evaluation, or what its writes hold when it has none there:
   * for an attempt the screen no longer shows.
   */
  recordOf(key: AttemptKey): HeldExamination | undefined {
    const latest = this.queues.get(keyText(key))?.latestFields;
    return this.heldRecord(key) ?? (latest && { ...latest });
  }

  /** Whether the attempt holds something not yet stored: waiting, under way or failed. */
  hasUnstored(key: AttemptKey): boolean {
    const queue = this.queues.get(keyText(key));
    return Boolean(queue && this.holdsUnstored(queue));
  }

  private holdsUnstored(queue: AttemptQueue): boolean {
    return Boolean(queue.running || queue.waiting || this.hasFailed(queue));
  }

  private hasFailed(queue: AttemptQueue): boolean {
    return Boolean(queue.parkedVideo || queue.fieldsFailure);
  }

  private unstoredVideo(queue: AttemptQueue): AttachedVideo | undefined {
    return queue.waiting?.write.video ?? queue.running?.write.video ?? queue.parkedVideo?.video;
  }

  private queueOf(key: AttemptKey): AttemptQueue {
    const text = keyText(key);
    let queue = this.queues.get(text);
    if (!queue) {
      queue = new AttemptQueue(key);
      this.queues.set(text, queue);
    }
    return queue;
  }

  private showLocally(queue: AttemptQueue, video: AttachedVideo): void {
    if (queue.preview) URL.revokeObjectURL(queue.preview);
    queue.preview = URL.createObjectURL(video.blob);
  }

  /** Starts the next write of the attempt unless one is under way. */
  private pump(queue: AttemptQueue): void {
    if (queue.running || !queue.waiting) return;
    const pending = queue.waiting;
    queue.waiting = undefined;
    queue.running = pending;
    void queue
      .exclusive(() => this.run(queue, pending.write))
      .then((stored) => {
        queue.running = undefined;
        queue.uploading = false;
        queue.fraction = undefined;
        for (const settle of pending.settle) settle(stored);
        this.pump(queue);
      });
  }

  private async run(queue: AttemptQueue, write: AttemptWrite): Promise<boolean> {
    try {
      if (write.key.index === 1 && this.idOf(queue) === undefined) await this.createFirstAttempt(write.key);
      const reply = write.video
        ? await this.uploading(queue, () => this.sendWhenServed(queue, write))
        : await this.sendWhenServed(queue, write);
      this.store(queue, write, reply);
      if (queue.waiting === undefined) queue.fieldsFailure = undefined;
      return true;
    } catch (error) {
      const message = this.failureOf(error);
      queue.fieldsFailure = message;
      if (write.video && !queue.waiting?.write.video) {
        queue.parkedVideo = { video: write.video, message, retried: passing(error) };
      }
      return false;
    }
  }

  /**
   * The service takes a user's uploads a few at a time and says so with 429, as it does when it
   * limits other writes: the write waits as long as it asks (`Retry-After`) and goes again.
   */
  private async sendWhenServed(queue: AttemptQueue, write: AttemptWrite): Promise<SendReply> {
    for (let turn = 1; ; turn++) {
      try {
        return await this.send(queue, write);
      } catch (error) {
        if (!(error instanceof HttpErrorResponse) || error.status !== 429 || turn >= BUSY_TURNS) throw error;
        queue.uploading = false;
        queue.fraction = undefined;
        await new Promise((resume) => setTimeout(resume, busyDelayMs(error)));
        queue.uploading = Boolean(write.video);
      }
    }
  }

  /**
   * The service lists a pupil's examinations of an activity by id, the first being attempt 1: an
   * attempt 2 stored before attempt 1 would come back as attempt 1. So attempt 1 is stored first,
   * blank if it has nothing yet, by its own queue.
   */
  private async createFirstAttempt(second: AttemptKey): Promise<void> {
    const first = this.queueOf({ ...second, index: 0 });
    if (this.idOf(first) !== undefined) return;
    await first.exclusive(async () => {
      if (this.idOf(first) !== undefined) return;
      const blank = attemptWrite(first.key, { status: ExamStatus.Pending });
      // What attempt 1's own writes hold stays on its record for them to store.
      this.store(first, blank, await this.sendWhenServed(first, blank), !this.holdsUnstored(first));
    });
  }

  private async uploading<T>(queue: AttemptQueue, send: () => Promise<T>): Promise<T> {
    const turn = this.uploadTurn.then(() => {
      queue.uploading = true;
      return send();
    });
    this.uploadTurn = turn.catch(() => undefined);
    return turn;
  }

  private send(queue: AttemptQueue, write: AttemptWrite): Promise<SendReply> {
    const { evaluationId, evalActId, pupilId } = write.key;
    const id = this.idOf(queue);
    const record: HeldExamination = {
      ...(id !== undefined && { id }),
      evaluation_id: evaluationId,
      eval_act_id: evalActId,
      pupil_id: pupilId,
      ...write.fields,
      // Without a video the stored one stays.
      media: write.video ? { ...describe(write.video), blob: write.video.blob } : null,
    };
    const onUpload = (fraction: number | undefined) => (queue.fraction = fraction);
    return id === undefined
      ? this.evaluations.addExamination(record, onUpload)
      : this.evaluations.saveExamination(record, onUpload);
  }

  private idOf(queue: AttemptQueue): number | undefined {
    return queue.id ?? this.heldRecord(queue.key)?.id;
  }

  /** The attempt's record in the open evaluation, when that is the attempt's evaluation. */
  private heldRecord(key: AttemptKey): HeldExamination | undefined {
    return this.heldExaminations(key)?.filter((exam) => exam.pupil_id === key.pupilId)[key.index];
  }

  /** The open evaluation's examinations of the attempt's activity, which its writes edit in place. */
  private heldExaminations(key: AttemptKey): HeldExamination[] | undefined {
    const evaluation = this.evaluations.evaluation;
    if (evaluation.id !== key.evaluationId) return undefined;
    for (const skill of evaluation.skills ?? []) {
      const activity: EvaluationActivity | undefined = skill.activities.find(
        ({ eval_act_id }) => eval_act_id === key.evalActId,
      );
      if (activity) return (activity.examinations ??= []) as HeldExamination[];
    }
    return undefined;
  }

  /**
   * Writes a stored write into the attempt's record in the open evaluation: the record shown on the
   * screen for it when there is none yet. Its fields go only into a record the screen does not show
   * and no later write will change.
   */
  private store(
    queue: AttemptQueue,
    write: AttemptWrite,
    reply: { id?: number; video?: string | null },
    shownFields = true,
  ): void {
    if (typeof reply.id === 'number') queue.id = reply.id;
    const id = this.idOf(queue);
    const list = this.heldExaminations(write.key);
    if (!list) return;
    const { pupilId, evalActId, evaluationId, index } = write.key;
    const shown = this.shownRecord(write.key);
    let record = this.heldRecord(write.key);
    if (!record) {
      record = shown ?? {};
      const own = list.filter((exam) => exam.pupil_id === pupilId);
      // After the pupil's other attempt, so that the record lands in its own column.
      const after = own.length > 0 ? list.indexOf(own[own.length - 1]) + 1 : list.length;
      if (own.length === index) list.splice(after, 0, record);
    }
    Object.assign(record, { id, evaluation_id: evaluationId, eval_act_id: evalActId, pupil_id: pupilId });
    // The record on the screen holds what the teacher has done since, unsaved marks included.
    if (shownFields && !queue.waiting && record !== shown) Object.assign(record, write.fields);
    if (reply.video !== undefined) record.video = reply.video;
    // The write under way is this one: a video still to store is a newer one, or one that failed.
    const unstored = queue.waiting?.write.video ?? queue.parkedVideo?.video;
    record.media = unstored ? describe(unstored) : null;
  }

  /** The record the screen shows for the attempt, if it is this attempt's. */
  private shownRecord(key: AttemptKey): HeldExamination | undefined {
    const shown = this.evaluations.examinations[key.index];
    return shown?.pupil_id === key.pupilId && shown.eval_act_id === key.evalActId ? shown : undefined;
  }

  private failureOf(error: unknown): string {
    if (error instanceof HttpErrorResponse) {
      // The session has ended: the common handler takes the teacher to the login screen.
      if (error.status === 401) this.session.handleApiErrorResponse(error);
      if (error.status === 0) return NO_CONNECTION;
    }
    return messageOf(error) ?? DEFAULT_ERROR;
  }
}

function describe(video: AttachedVideo): NonNullable<HeldExamination['media']> {
  const { blob: _file, ...description } = video;
  return description;
}
