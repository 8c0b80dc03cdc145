import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, NgZone, inject, signal } from '@angular/core';
import { ExamStatus, type EvaluationActivity } from '@brinku/protocol';
import { KeptVideos } from '../../platform/kept-videos';
import { NetworkStatus } from '../../platform/network';
import { DEFAULT_ERROR, messageOf } from '../../services/error-message';
import { EvaluationsService } from '../../services/evaluations.service';
import type { HeldExamination } from '../../services/examination-body';
import { SessionStore } from '../../services/session.store';
import { SkillsService } from '../../services/skills.service';
import {
  attemptWrite,
  keyText,
  mergeWrites,
  type AttachedVideo,
  type AttemptKey,
  type AttemptWrite,
} from './attempt-write';
import { WriteStore, type KeptWrite, type WriteLabels } from './write-store';

/** What an attempt card shows about the writes of its attempt. */
export interface AttemptProgress {
  /** A video of the attempt is being sent, `fraction` (0 to 1) of it so far. */
  upload?: { fraction?: number };
  /** Writes are waiting or under way. */
  busy: boolean;
  /** A request of the attempt is on its way to the service. */
  sending: boolean;
  /** The status the waiting writes store. */
  status?: ExamStatus;
  /** What the service refused for good, in its words: it waits for a retry or a discard. */
  failure?: string;
  /** Whether the refusal took the attempt's video. */
  videoRefused?: boolean;
}

/** One entry of the list of writes not yet on the service. */
export interface WaitingWrite {
  key: AttemptKey;
  labels: WriteLabels;
  /** "Pendiente de enviar", the upload's progress, or the refusal. */
  state: 'waiting' | 'sending' | 'refused';
  fraction?: number;
  failure?: string;
  withVideo: boolean;
}

/** How long a write waits before it goes again after a failure that may pass, doubling up to the last. */
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
const BUSY_WAIT_MS = 5_000;
const MAX_BUSY_WAIT_MS = 60_000;
const UNREADABLE_VIDEO = 'El vídeo guardado en este dispositivo ya no se puede leer.';

type SendReply = { id?: number; video?: string | null };

/** A failure that may pass by itself: no connection, the service busy, slow or unavailable. */
function passing(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return false;
  return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

function retryDelayMs(error: unknown, failures: number): number {
  if (error instanceof HttpErrorResponse && error.status === 429) {
    const seconds = Number(error.headers?.get('Retry-After'));
    return Number.isFinite(seconds) && seconds > 0
      ? Math.min(seconds * 1000, MAX_BUSY_WAIT_MS)
      : BUSY_WAIT_MS;
  }
  return RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1];
}

/** A write in memory: its kept form, the video's file, and who waits for its outcome. */
interface Pending {
  kept: KeptWrite;
  write: AttemptWrite;
  settle: ((stored: boolean) => void)[];
  /** The video whose file the kept write refers to. */
  keptVideo?: AttachedVideo;
  /** Stored, taken over or dropped: it is kept no more. */
  gone?: boolean;
}

/** The writes of one attempt, run one at a time in the order they came. */
class AttemptQueue {
  /** The examination's id, once the service has given it (it may not be in the held record yet). */
  id?: number;
  /** The write being sent, or waiting to go again after a failure that may pass. */
  running?: Pending;
  /** The next write, not yet sent: a later write of the attempt takes it over. */
  waiting?: Pending;
  /** A write the service refused for good. A later write takes over its fields, never its video. */
  refused?: Pending;
  /** A request is on its way; with a video, how far its upload has gone. */
  sending = false;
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

  get latest(): Pending | undefined {
    return this.waiting ?? this.running ?? this.refused;
  }

  pendings(): Pending[] {
    return [this.refused, this.running, this.waiting].filter((pending): pending is Pending => !!pending);
  }
}

/**
 * Writes of the attempts on the evaluation screen, in the background, whatever the network does: one
 * queue per attempt, so that a draft or a send made during an upload waits for it and never sends the
 * file again. Each write is kept on the device at once (`WriteStore`) with its video, under its user,
 * and sent when there is a connection, again and again until the service holds it or refuses it for
 * good; each sending carries the write's own key, so a write whose reply was lost is never done twice.
 * A write not yet sent is taken over by a later one of the same attempt. Videos go up one at a time.
 * A refusal stays with its attempt, with the service's message, until the teacher retries or
 * discards it.
 *
 * Results are written into the open evaluation's record, so the screen shows them without a reload,
 * also when the teacher has moved on to other attempts. The queue belongs to the session: it starts
 * with the user's login (`resume`) and stops when the session ends, leaving what waits on the device
 * for that user's next login.
 */
@Injectable({ providedIn: 'root' })
export class AttemptWritesService {
  private readonly evaluations = inject(EvaluationsService);
  private readonly skills = inject(SkillsService);
  private readonly session = inject(SessionStore);
  private readonly network = inject(NetworkStatus);
  private readonly kept = inject(WriteStore);
  private readonly videos = inject(KeptVideos);
  private readonly zone = inject(NgZone);
  private readonly queues = new Map<string, AttemptQueue>();
  /** Uploads take turns: each holds the link alone, and the service refuses a user's third at once. */
  private uploadTurn: Promise<unknown> = Promise.resolve();
  /** Changes to the kept writes, in the order they were made. */
  private keeping: Promise<unknown> = Promise.resolve();
  /** Whose writes these are; none between sessions. */
  private userId?: number;
  /** Raised at each start and end of a session: work of an earlier one stops where it stands. */
  private generation = 0;
  private resuming?: Promise<void>;
  private readonly counts = signal<ReadonlyMap<number, number>>(new Map());
  /**
   * How many attempts of each evaluation hold writes the service does not have yet (waiting, under way
   * or refused): a new map at every change of the queues, so that figures made from them follow it.
   */
  readonly unstoredCounts = this.counts.asReadonly();
  private readonly settledHandlers = new Set<(evaluationId: number) => void>();

  constructor() {
    this.session.onSessionEnd(() => this.suspend());
  }

  /**
   * Starts the queue for the user who has just logged in: the writes they left on this device go on by
   * themselves, in the order they were made. Another user's writes stay where they are, unseen.
   */
  resume(userId: number): Promise<void> {
    if (this.userId === userId && this.resuming) return this.resuming;
    this.suspend();
    this.userId = userId;
    const generation = this.generation;
    this.resuming = this.zone.run(() => this.restore(userId, generation));
    return this.resuming;
  }

  /** The session has ended: nothing more is sent, and what waits stays on the device for the next login. */
  suspend(): void {
    this.generation++;
    for (const queue of this.queues.values()) {
      if (queue.preview) URL.revokeObjectURL(queue.preview);
      for (const pending of queue.pendings()) pending.settle.forEach((settle) => settle(false));
    }
    this.queues.clear();
    this.userId = undefined;
    this.resuming = undefined;
    this.changed(false);
  }

  /**
   * Runs `handler` each time the last write of an evaluation that the service did not have is stored or
   * discarded, with that evaluation's id; not when the session ends. Gives the way to stop.
   */
  onSettled(handler: (evaluationId: number) => void): () => void {
    this.settledHandlers.add(handler);
    return () => this.settledHandlers.delete(handler);
  }

  /**
   * Queues a write. Resolves true once the service holds it (or a later write that took it over),
   * false when it was refused (the refusal is then shown on the attempt) or the session ended first.
   */
  write(write: AttemptWrite): Promise<boolean> {
    // A write may come after the browser's own promises (a file read, a local copy), which leave
    // Angular's zone: its requests and results run in it again, so that they show on the screen.
    return this.zone.run(() => this.queue(write));
  }

  private queue(write: AttemptWrite): Promise<boolean> {
    const userId = this.userId ?? this.session.userData?.id;
    if (userId === undefined) return Promise.resolve(false);
    this.userId ??= userId;
    const queue = this.queueOf(write.key);
    if (write.video) {
      // A newer video takes the place of one that was refused.
      if (queue.refused?.write.video) this.drop(queue, 'refused');
      this.showLocally(queue, write.video);
    }
    const outcome = new Promise<boolean>((settle) => {
      const earlier = queue.waiting;
      if (earlier) {
        const merged = mergeWrites(earlier.write, write);
        if (write.video && earlier.write.video) this.letGo(earlier.kept);
        earlier.write = merged;
        earlier.settle.push(settle);
        Object.assign(earlier.kept, this.keptFields(queue, merged), { writeKey: crypto.randomUUID() });
        this.keep(earlier);
      } else {
        queue.waiting = { kept: this.newKept(queue, write, userId), write, settle: [settle] };
        this.keep(queue.waiting);
      }
      this.pump(queue);
    });
    this.changed();
    return outcome;
  }

  /** Sends again what an attempt could not store: its newest fields, and its video if that was refused. */
  retry(key: AttemptKey): void {
    const queue = this.queues.get(keyText(key));
    const refused = queue?.refused;
    if (!queue || !refused) return;
    const fields = queue.waiting?.write.fields ?? queue.running?.write.fields ?? refused.write.fields;
    const video = refused.write.video;
    // The write goes as a new one: its body may differ from the refused one's.
    queue.refused = undefined;
    this.forget(refused, false);
    void this.write(attemptWrite(key, fields, video));
  }

  retryAll(): void {
    for (const queue of [...this.queues.values()]) this.retry(queue.key);
  }

  /** Drops what the service refused for an attempt, its video included. */
  discard(key: AttemptKey): void {
    const queue = this.queues.get(keyText(key));
    if (!queue?.refused) return;
    this.drop(queue, 'refused');
    this.refreshShown(queue);
    this.changed();
  }

  /** Drops every write of the session's user that the service does not hold yet. */
  async discardAll(): Promise<void> {
    const userId = this.userId;
    for (const queue of this.queues.values()) {
      for (const pending of queue.pendings()) this.forget(pending, true);
    }
    if (userId !== undefined) {
      // Also what a write under way would leave.
      this.keeping = this.keeping.then(async () => {
        for (const kept of await this.kept.list(userId)) await this.removeKept(kept);
      });
    }
    this.suspendQueues();
    await this.keeping;
  }

  /** The evaluation has been deleted: its attempts' writes can never be stored. */
  forgetEvaluation(evaluationId: number): void {
    for (const [text, queue] of this.queues) {
      if (queue.key.evaluationId !== evaluationId) continue;
      if (queue.preview) URL.revokeObjectURL(queue.preview);
      for (const pending of queue.pendings()) this.forget(pending, true);
      this.queues.delete(text);
    }
    // Nothing of a deleted evaluation is to be read again.
    this.changed(false);
  }

  /** How many attempts hold something the service refused. */
  get failedCount(): number {
    let count = 0;
    for (const queue of this.queues.values()) if (queue.refused) count++;
    return count;
  }

  /** How many writes of the session's user the service does not hold yet: waiting, under way or refused. */
  get waitingCount(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.pendings().length;
    return count;
  }

  /** Every write not on the service yet, one entry per attempt, oldest first. */
  waitingWrites(): WaitingWrite[] {
    return [...this.queues.values()]
      .filter((queue) => queue.latest)
      .sort((a, b) => a.pendings()[0].kept.madeAt - b.pendings()[0].kept.madeAt)
      .map((queue) => {
        const latest = queue.latest!;
        const refused = queue.refused && !queue.running && !queue.waiting;
        return {
          key: queue.key,
          labels: latest.kept.labels,
          state: refused ? 'refused' : queue.sending ? 'sending' : 'waiting',
          ...(queue.uploading && { fraction: queue.fraction }),
          ...(queue.refused && { failure: queue.refused.kept.refusal }),
          withVideo: queue.pendings().some((pending) => pending.write.video),
        };
      });
  }

  progressOf(key: AttemptKey): AttemptProgress | undefined {
    const queue = this.queues.get(keyText(key));
    if (!queue) return undefined;
    const busy = Boolean(queue.running || queue.waiting);
    return {
      busy,
      sending: queue.sending,
      ...(busy && { status: queue.latest?.write.fields.status }),
      ...(queue.uploading && { upload: { fraction: queue.fraction } }),
      ...(queue.refused && {
        failure: queue.refused.kept.refusal,
        videoRefused: Boolean(queue.refused.write.video),
      }),
    };
  }

  /** The address that plays the newest video attached to the attempt from the file itself. */
  previewOf(key: AttemptKey): string | undefined {
    return this.queues.get(keyText(key))?.preview;
  }

  /**
   * Puts what the attempt's queue holds onto a record derived from a reload that does not have it
   * yet: the fields waiting or refused, the id once given, and a video not yet stored.
   */
  overlay(key: AttemptKey, record: HeldExamination): void {
    const queue = this.queues.get(keyText(key));
    if (!queue) return;
    const id = this.idOf(queue);
    if (id !== undefined) record.id ??= id;
    const latest = queue.latest;
    if (latest) Object.assign(record, latest.write.fields);
    const video = this.unstoredVideo(queue);
    if (video) record.media = describe(video);
  }

  /**
   * The attempt's record in the open evaluation, or what its writes hold when it has none there:
   * for an attempt the screen no longer shows.
   */
  recordOf(key: AttemptKey): HeldExamination | undefined {
    const latest = this.queues.get(keyText(key))?.latest?.write.fields;
    return this.heldRecord(key) ?? (latest && { ...latest });
  }

  /** Whether the attempt holds something not yet stored: waiting, under way or refused. */
  hasUnstored(key: AttemptKey): boolean {
    return Boolean(this.queues.get(keyText(key))?.latest);
  }

  /** The attempts of an evaluation with writes not yet stored, and what those writes hold. */
  unstoredOf(evaluationId: number): { key: AttemptKey; record: HeldExamination }[] {
    return [...this.queues.values()]
      .filter((queue) => queue.key.evaluationId === evaluationId && queue.latest)
      .map((queue) => {
        const record: HeldExamination = { ...(this.heldRecord(queue.key) ?? {}) };
        this.overlay(queue.key, record);
        return { key: queue.key, record };
      });
  }

  // Keeping on the device ------------------------------------------------------------------------

  private async restore(userId: number, generation: number): Promise<void> {
    let kept: KeptWrite[];
    try {
      kept = await this.kept.list(userId);
    } catch (error) {
      console.warn('The writes kept on this device could not be read', error);
      return;
    }
    if (generation !== this.generation) return;
    for (const entry of kept) {
      const queue = this.queueOf(entry.key);
      queue.id ??= entry.examinationId;
      let video: AttachedVideo | undefined;
      if (entry.video) {
        const { kept: file, ...description } = entry.video;
        try {
          video = { ...description, blob: await this.videos.read(file) };
        } catch (error) {
          console.warn('A kept video could not be read', error);
          entry.refusal ??= UNREADABLE_VIDEO;
        }
        if (generation !== this.generation) return;
      }
      const pending: Pending = {
        kept: entry,
        write: attemptWrite(entry.key, entry.fields, video),
        settle: [],
        keptVideo: video,
      };
      if (video) this.showLocally(queue, video);
      if (entry.refusal) queue.refused = pending;
      else if (!queue.running) queue.running = pending;
      else if (!queue.waiting) queue.waiting = pending;
      else {
        // Never sent: the later one takes it over, as it would have when it came.
        queue.waiting.write = mergeWrites(queue.waiting.write, pending.write);
        Object.assign(queue.waiting.kept, this.keptFields(queue, queue.waiting.write));
        this.keep(queue.waiting);
        this.forget(pending, false);
      }
    }
    for (const queue of this.queues.values()) this.start(queue);
    this.changed();
  }

  private newKept(queue: AttemptQueue, write: AttemptWrite, userId: number): KeptWrite {
    return {
      userId,
      key: write.key,
      ...this.keptFields(queue, write),
      writeKey: crypto.randomUUID(),
      firstWriteKey: crypto.randomUUID(),
      labels: this.labelsOf(write.key),
      madeAt: Date.now(),
    };
  }

  private keptFields(queue: AttemptQueue, write: AttemptWrite): Pick<KeptWrite, 'fields' | 'examinationId'> {
    return {
      fields: write.fields,
      ...(this.idOf(queue) !== undefined && { examinationId: this.idOf(queue) }),
    };
  }

  /** Keeps the write as it now stands, with its video; a failure leaves it in memory only. */
  private keep(pending: Pending): void {
    const video = pending.write.video;
    this.keeping = this.keeping
      .then(async () => {
        if (pending.gone) return;
        if (video && pending.keptVideo !== video) {
          const { blob: _file, ...description } = video;
          pending.kept.video = { ...description, kept: await this.videos.keep(video) };
          pending.keptVideo = video;
        } else if (!video) {
          delete pending.kept.video;
        }
        if (!pending.gone) await this.kept.put(pending.kept);
      })
      .catch((error) => console.warn('A write could not be kept on this device', error));
  }

  /** Lets go of a write the service holds, or that was taken over or dropped. */
  private forget(pending: Pending, withVideo: boolean): void {
    pending.gone = true;
    const kept = pending.kept;
    this.keeping = this.keeping
      .then(async () => {
        if (kept.seq !== undefined) await this.kept.remove(kept.seq);
        if (withVideo) await this.discardVideo(kept);
      })
      .catch((error) => console.warn('A kept write could not be removed from this device', error));
  }

  private letGo(kept: KeptWrite): void {
    const previous = kept.video;
    if (!previous) return;
    this.keeping = this.keeping.then(() => this.videos.discard(previous.kept)).catch(() => undefined);
  }

  private async removeKept(kept: KeptWrite): Promise<void> {
    await this.kept.remove(kept.seq!);
    await this.discardVideo(kept);
  }

  private async discardVideo(kept: KeptWrite): Promise<void> {
    if (kept.video) await this.videos.discard(kept.video.kept).catch(() => undefined);
  }

  private drop(queue: AttemptQueue, which: 'refused'): void {
    const pending = queue[which];
    if (!pending) return;
    queue[which] = undefined;
    pending.settle.forEach((settle) => settle(false));
    this.forget(pending, true);
  }

  private suspendQueues(): void {
    const userId = this.userId;
    this.suspend();
    this.userId = userId;
  }

  private labelsOf(key: AttemptKey): WriteLabels {
    const evaluation = this.evaluations.evaluation;
    if (evaluation.id !== key.evaluationId) return {};
    const activity = evaluation.skills
      ?.flatMap((skill) => skill.activities)
      .find(({ eval_act_id }) => eval_act_id === key.evalActId);
    const named = this.skills.skills
      .flatMap((skill) => skill.activities)
      .find(({ id }) => id === activity?.id);
    return {
      evaluation: evaluation.name,
      pupil: evaluation.pupils?.find(({ id }) => id === key.pupilId)?.name,
      activity: named?.name,
    };
  }

  // Sending --------------------------------------------------------------------------------------

  private queueOf(key: AttemptKey): AttemptQueue {
    const text = keyText(key);
    let queue = this.queues.get(text);
    if (!queue) {
      queue = new AttemptQueue(key);
      this.queues.set(text, queue);
    }
    return queue;
  }

  private unstoredVideo(queue: AttemptQueue): AttachedVideo | undefined {
    return queue.waiting?.write.video ?? queue.running?.write.video ?? queue.refused?.write.video;
  }

  private showLocally(queue: AttemptQueue, video: AttachedVideo): void {
    if (queue.preview) URL.revokeObjectURL(queue.preview);
    queue.preview = URL.createObjectURL(video.blob);
  }

  /** Starts the next write of the attempt unless one is under way. */
  private pump(queue: AttemptQueue): void {
    if (queue.running || !queue.waiting) return;
    queue.running = queue.waiting;
    queue.waiting = undefined;
    this.start(queue);
  }

  private start(queue: AttemptQueue): void {
    const pending = queue.running;
    if (!pending) return;
    const generation = this.generation;
    void queue
      .exclusive(() => this.run(queue, pending, generation))
      .then((stored) => {
        if (generation !== this.generation) return;
        queue.running = undefined;
        queue.sending = queue.uploading = false;
        queue.fraction = undefined;
        for (const settle of pending.settle) settle(stored);
        this.pump(queue);
        this.changed();
      });
  }

  /** Counts the attempts with unstored writes again; `announce`s the evaluations that have none left. */
  private changed(announce = true): void {
    const counts = new Map<number, number>();
    for (const queue of this.queues.values()) {
      const evaluationId = queue.key.evaluationId;
      if (queue.latest) counts.set(evaluationId, (counts.get(evaluationId) ?? 0) + 1);
    }
    const settled = [...this.counts().keys()].filter((evaluationId) => !counts.has(evaluationId));
    this.counts.set(counts);
    if (announce)
      for (const evaluationId of settled) this.settledHandlers.forEach((handler) => handler(evaluationId));
  }

  /**
   * Sends the write until the service holds it or refuses it for good. A failure that may pass (no
   * connection, the service busy or unavailable) is no failure: the write waits for the network, or
   * as long as a busy service asks, and goes again with the same key.
   */
  private async run(queue: AttemptQueue, pending: Pending, generation: number): Promise<boolean> {
    const write = pending.write;
    if (pending.kept.refusal === UNREADABLE_VIDEO) return this.refuse(queue, pending, UNREADABLE_VIDEO);
    for (let failures = 0; ;) {
      await this.connection(generation);
      if (generation !== this.generation) return false;
      try {
        if (write.key.index === 1 && this.idOf(queue) === undefined) {
          await this.createFirstAttempt(write.key, pending.kept);
        }
        const reply = write.video
          ? await this.uploading(queue, () => this.send(queue, pending))
          : await this.send(queue, pending);
        if (generation !== this.generation) {
          // The session ended meanwhile: only the device's copy learns that the write is done.
          this.forget(pending, true);
          return false;
        }
        this.store(queue, write, reply);
        this.forget(pending, true);
        this.supersede(queue, write);
        return true;
      } catch (error) {
        queue.sending = queue.uploading = false;
        queue.fraction = undefined;
        if (generation !== this.generation) return false;
        if (error instanceof HttpErrorResponse && error.status === 401) {
          // The session has ended: the common handler takes the teacher to the login screen, and the
          // write waits on the device for the next login.
          this.session.handleApiErrorResponse(error);
          return false;
        }
        if (!passing(error)) return this.refuse(queue, pending, messageOf(error) ?? DEFAULT_ERROR);
        await this.pause(retryDelayMs(error, ++failures));
      }
    }
  }

  /**
   * A write stored after a refused one of the attempt holds newer fields: a refusal of fields alone is
   * over, and a refused video waits on with those fields.
   */
  private supersede(queue: AttemptQueue, stored: AttemptWrite): void {
    const refused = queue.refused;
    if (!refused || queue.waiting) return;
    if (!refused.write.video) {
      this.drop(queue, 'refused');
      return;
    }
    refused.write = attemptWrite(refused.write.key, stored.fields, refused.write.video);
    refused.kept.fields = stored.fields;
    this.keep(refused);
  }

  /** Keeps a refused write with the service's words, until the teacher retries or discards it. */
  private refuse(queue: AttemptQueue, pending: Pending, message: string): false {
    pending.kept.refusal = message;
    const earlier = queue.refused;
    if (earlier) {
      // One refusal per attempt: the newest fields, and a refused video that the newer write lacks.
      if (earlier.write.video && !pending.write.video) {
        pending.write = attemptWrite(pending.write.key, pending.write.fields, earlier.write.video);
        pending.kept.video = earlier.kept.video;
        pending.keptVideo = earlier.keptVideo;
        this.forget(earlier, false);
      } else {
        this.forget(earlier, true);
      }
    }
    queue.refused = pending;
    this.keep(pending);
    return false;
  }

  /** Resolves once the network is there, at once when it is. */
  private connection(generation: number): Promise<void> {
    if (this.network.online() || generation !== this.generation) return Promise.resolve();
    return new Promise((resume) => {
      const stop = this.network.onReturn(() => {
        stop();
        resume();
      });
    });
  }

  /** Waits `ms`, or less when the network returns meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resume) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resume();
      };
      const timer = setTimeout(done, ms);
      const stop = this.network.onReturn(done);
    });
  }

  /**
   * The service lists a pupil's examinations of an activity by id, the first being attempt 1: an
   * attempt 2 stored before attempt 1 would come back as attempt 1. So attempt 1 is stored first,
   * blank if it has nothing yet, by its own queue, under a key of its own kept with the write.
   */
  private async createFirstAttempt(second: AttemptKey, kept: KeptWrite): Promise<void> {
    const first = this.queueOf({ ...second, index: 0 });
    first.id ??= kept.firstId;
    if (this.idOf(first) !== undefined) return;
    await first.exclusive(async () => {
      if (this.idOf(first) !== undefined) return;
      const blank = attemptWrite(first.key, { status: ExamStatus.Pending });
      const reply = await this.request(first, blank, kept.firstWriteKey);
      // What attempt 1's own writes hold stays on its record for them to store.
      this.store(first, blank, reply, !first.latest);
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

  /** Sends the write now; a video's write waiting for its turn to upload is still only pending. */
  private send(queue: AttemptQueue, pending: Pending): Promise<SendReply> {
    queue.sending = true;
    queue.id ??= pending.kept.examinationId;
    return this.request(queue, pending.write, pending.kept.writeKey);
  }

  private request(queue: AttemptQueue, write: AttemptWrite, writeKey: string): Promise<SendReply> {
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
      ? this.evaluations.addExamination(record, onUpload, writeKey)
      : this.evaluations.saveExamination(record, onUpload, writeKey);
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
   * and no later write will change. A new id is also kept with the writes of the pupil's attempts that
   * still wait, so that they change it after a restart instead of making another.
   */
  private store(queue: AttemptQueue, write: AttemptWrite, reply: SendReply, shownFields = true): void {
    if (typeof reply.id === 'number' && queue.id !== reply.id) {
      queue.id = reply.id;
      this.keepId(queue.key, reply.id);
    }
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
    // The write under way is this one: a video still to store is a newer one, or one refused.
    const unstored = queue.waiting?.write.video ?? queue.refused?.write.video;
    record.media = unstored ? describe(unstored) : null;
  }

  private keepId(key: AttemptKey, id: number): void {
    for (const index of [0, 1] as const) {
      const queue = this.queues.get(keyText({ ...key, index }));
      for (const pending of queue?.pendings() ?? []) {
        if (index === key.index) pending.kept.examinationId = id;
        else if (key.index === 0) pending.kept.firstId = id;
        else continue;
        this.keep(pending);
      }
    }
  }

  /** After a discard: the record shown holds no video the queue no longer has. */
  private refreshShown(queue: AttemptQueue): void {
    const shown = this.shownRecord(queue.key);
    if (shown && !this.unstoredVideo(queue)) shown.media = null;
  }

  /** The record the screen shows for the attempt, if it is this attempt's. */
  private shownRecord(key: AttemptKey): HeldExamination | undefined {
    const shown = this.evaluations.examinations[key.index];
    return shown?.pupil_id === key.pupilId && shown.eval_act_id === key.evalActId ? shown : undefined;
  }
}

function describe(video: AttachedVideo): NonNullable<HeldExamination['media']> {
  const { blob: _file, ...description } = video;
  return description;
}
