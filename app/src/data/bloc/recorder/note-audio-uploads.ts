// Sends each saved note's audio to the backend after the save, one upload at
// a time, without holding anybody: the note is saved already. What waits is
// on the device (see device-recordings), so an upload that failed or was cut
// off by a closed app is sent again on the next start or sign-in of its
// account; the backend keeps one recording per note, so sending again never
// makes two. The device copy goes only once the backend has answered.
import { ApiException } from '../../../helpers/exceptions';
import { remoteSwitches } from '../../../helpers/remote-switches';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { userWords } from '../../../helpers/user-words';
import { devLog } from '../../../platform/log';
import { platformService } from '../../../platform/registry';
import { NoteAudioService, UploadNotSentError } from '../../api/note-audio.api.service';
import { forgetWaitingUpload, waitingUpload, waitingUploadsOf } from './device-recordings';

export interface UploadProgress {
  /** Waiting its turn, on its way, or stopped; a finished upload has no progress at all. */
  state: 'sending' | 'waiting' | 'failed';
  /** Bytes sent so far and the file's size; both 0 until the file is opened. */
  sent: number;
  total: number;
  /** For a failed upload: what went wrong, in the user's words, and whether it is tried again. */
  failure?: string;
  willRetry?: boolean;
}

/** Answers after which the backend will never take this recording: the device copy goes, as it did before recordings were kept. */
const REFUSED_FOR_GOOD = new Set([400, 413, 415]);
const ACTION = 'save the recording';

export class NoteAudioUploads {
  private readonly progress = new Map<string, UploadProgress>();
  private readonly listeners = new Set<() => void>();
  private readonly queue: string[] = [];
  private pumping: Promise<void> | null = null;

  constructor(private readonly service: () => NoteAudioService = () => new NoteAudioService()) {}

  /** The upload of a note's audio as it stands; undefined when none is waiting or going. */
  of(textId: string): UploadProgress | undefined {
    return this.progress.get(textId);
  }

  /** Called after every change of any upload; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues the note's waiting audio, unless it is queued or on its way already. */
  start(textId: string): Promise<void> {
    const now = this.progress.get(textId)?.state;
    if (now !== 'waiting' && now !== 'sending') {
      this.queue.push(textId);
      this.set(textId, { state: 'waiting', sent: 0, total: 0 });
    }
    return this.pump();
  }

  /**
   * Queues every upload the signed-in account's notes still wait for: at start and after a
   * sign-in. Against a backend without the feature nothing is sent (or learnt from its 404s).
   */
  resume(): Promise<void> {
    if (!remoteSwitches.noteAudio) return this.idle();
    for (const upload of waitingUploadsOf(UserInfoStatic.userId)) void this.start(upload.textId);
    return this.pump();
  }

  /** Resolves once nothing is queued or on its way. */
  idle(): Promise<void> {
    return this.pumping ?? Promise.resolve();
  }

  private pump(): Promise<void> {
    // Cleared in a callback of its own: a queue found empty would otherwise clear it before it is set.
    this.pumping ??= this.drain().finally(() => {
      this.pumping = null;
      // Queued in the moment between the last send and this callback.
      if (this.queue.length > 0) void this.pump();
    });
    return this.pumping;
  }

  private async drain(): Promise<void> {
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) await this.send(next);
  }

  private async send(textId: string): Promise<void> {
    const upload = waitingUpload(textId);
    const owner = upload?.owner;
    // Another account's stays on the device for that account's next sign-in.
    if (!upload || owner !== UserInfoStatic.userId) return this.clear(textId);
    try {
      const files = platformService('files');
      if (!(await files.exists(upload.path))) {
        await forgetWaitingUpload(textId);
        return this.clear(textId);
      }
      const total = await files.size(upload.path);
      this.set(textId, { state: 'sending', sent: 0, total });
      let shownPercent = 0;
      const answer = await this.service().putAudio({
        textId,
        path: upload.path,
        contentType: upload.contentType,
        // Only the owner's session may send it, or learn from a 404 that its note is gone.
        maySend: () => UserInfoStatic.userId === owner,
        onProgress: (sent, size) => {
          const percent = size > 0 ? Math.floor((sent / size) * 100) : 0;
          if (percent === shownPercent) return;
          shownPercent = percent;
          this.set(textId, { state: 'sending', sent, total: size });
        },
      });
      const noteGone = answer.status === 404 && UserInfoStatic.userId === owner;
      if (answer.status <= 299 || noteGone || REFUSED_FOR_GOOD.has(answer.status)) await forgetWaitingUpload(textId);
      if (answer.status <= 299 || noteGone) return this.clear(textId);
      devLog('NOTE AUDIO upload refused: ', answer.status);
      const finalRefusal = REFUSED_FOR_GOOD.has(answer.status);
      this.fail(textId, userWords(new ApiException(answer.body, answer.status), ACTION), !finalRefusal, total);
    } catch (error) {
      if (error instanceof UploadNotSentError) return this.clear(textId);
      devLog('NOTE AUDIO upload failed: ', error);
      this.fail(textId, userWords(error, ACTION), waitingUpload(textId) !== undefined, this.progress.get(textId)?.total ?? 0);
    }
  }

  private fail(textId: string, words: string, willRetry: boolean, total: number): void {
    this.set(textId, { state: 'failed', sent: 0, total, failure: words, willRetry });
  }

  private set(textId: string, progress: UploadProgress): void {
    this.progress.set(textId, progress);
    this.tell();
  }

  private clear(textId: string): void {
    if (this.progress.delete(textId)) this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not stop the upload or the others' updates.
        devLog('NOTE AUDIO listener failed: ', error);
      }
    }
  }
}

/** The app's one queue of note audio uploads. */
export const noteAudioUploads = new NoteAudioUploads();
