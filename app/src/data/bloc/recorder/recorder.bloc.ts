import { PrefKeys, TRANSCRIPTION_LIMIT_BYTES } from '../../../helpers/app_constants';
import { prefsInstance } from '../../../helpers/prefs-instance';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { failureKind, userMessage, userWords } from '../../../helpers/user-words';
import { AUDIO_TYPE_HEAD_BYTES, audioTypeOf } from '../../../helpers/audio-type';
import { remoteSwitches } from '../../../helpers/remote-switches';
import type { TimedWord } from '../../../helpers/word-timeline';
import { ApiException } from '../../../helpers/exceptions';
import { readWavLayout, WavFormatError } from '../../../platform/audio/wav';
import { clock } from '../../../platform/clock';
import { devLog } from '../../../platform/log';
import type { AudioRecorder } from '../../../platform/recorder';
import { platformService } from '../../../platform/registry';
import { OpenAiService, REWRITE_FAILED, TRANSCRIPTION_FAILED, TranscriptionKeyMissingError } from '../../api/openai.api.service';
import { TextService } from '../../api/text.api.service';
import { CreateTextRequestDto } from '../../dto/text/text.request.dto';
import { OpenAiRepo } from '../../repository/openai.repo';
import { TextRepo } from '../../repository/text.repo';
import { RefreshUserInfo } from '../auth/auth.event';
import { Bloc, type Emitter } from '../bloc';
import {
  FetchAllPrompts,
  InputLevelEvent,
  PauseCaptureEvent,
  PauseRecordingEvent,
  ResetRecorderBloc,
  ResetRecorderEvent,
  ResponseFailedEvent,
  ResumeCaptureEvent,
  SessionEndedRecorderEvent,
  RetryProcessingEvent,
  SaveTranscribedNoteEvent,
  StartRecordingEvent,
  StopRecordingEvent,
  UploadRecorderEvent,
  type AuthControllerHandle,
  type RecorderEvent,
} from './recorder.event';
import {
  RecorderFailure,
  RecorderInitial,
  RecorderReset,
  type ProcessingStep,
  type RecorderFields,
  type RecorderState,
} from './recorder.state';
import { utcIsoTimestamp } from '../../../helpers/timestamps';
import {
  forgetRecordings,
  isListedRecording,
  keepForUpload,
  markEndedWithSession,
  markProcessing,
  noteNewRecording,
  removeTemporaryCopy,
  TEMP_AUDIO_NAME,
} from './device-recordings';
import { noteAudioUploads } from './note-audio-uploads';

/**
 * The largest audio sent in one request: 1 MiB under the transcription's limit leaves room
 * for the form fields and the multipart framing.
 */
export const UPLOAD_PIECE_BYTES = TRANSCRIPTION_LIMIT_BYTES - 1024 * 1024;
export { TEMP_AUDIO_NAME };
const PIECES_FOLDER = 'temp-pieces';
export const NO_SPEECH_HEARD = 'No speech was heard in this recording.';
/** Most words the backend keeps with a note, and the longest word; past either the note goes without times. */
const MAX_TIMED_WORDS = 60_000;
const MAX_TIMED_WORD_CHARS = 200;

/** One processing run, kept so that a run that stopped early can be made again. */
interface ProcessingRun {
  kind: 'recording' | 'upload';
  /** The recording or the picked file; it is never deleted. */
  source: string;
  styleId: number;
  styleTitle: string;
  language: string;
}

/** A processing run that ends early, with the words to show. */
class ProcessingStopped extends Error {
  constructor(readonly failure: RecorderFailure) {
    super(failure.message);
  }
}

type Emit = Emitter<RecorderState>;

/**
 * Records speech (or takes a picked file), has it transcribed, rewritten in
 * a style and titled, holds the result as a pending note and creates it.
 */
export class RecorderBloc extends Bloc<RecorderEvent, RecorderState> {
  readonly openAiRepo = new OpenAiRepo(new OpenAiService());
  readonly textRepo = new TextRepo(new TextService());
  private recorderSession: AudioRecorder | null = null;
  private lastRun: ProcessingRun | null = null;
  /** Who asked for the last save, told again when a retried save succeeds. */
  private lastSaveBy: AuthControllerHandle | null = null;
  /** The file of the recording begun last. */
  private recordingPath: string | null = null;
  private runsBegun = 0;
  /** The run whose results may still change the state; 0 once it was left or reset. */
  private activeRun = 0;
  /**
   * True when the last start could not record (the microphone refused or
   * missing). The start's states stay as they were; the recording screen reads this.
   */
  startFailed = false;

  constructor() {
    super(new RecorderInitial());
    this.on(FetchAllPrompts, this.fetchAllPrompts);
    this.on(StartRecordingEvent, this.startRecording);
    this.on(PauseRecordingEvent, this.pauseRecording);
    this.on(PauseCaptureEvent, this.pauseCapture);
    this.on(ResumeCaptureEvent, this.resumeCapture);
    this.on(ResetRecorderEvent, this.resetRecorder);
    this.on(StopRecordingEvent, this.stopRecording);
    this.on(UploadRecorderEvent, this.uploadRecording);
    this.on(RetryProcessingEvent, this.retryProcessing);
    this.on(SaveTranscribedNoteEvent, this.saveTranscribedNote);
    this.on(ResponseFailedEvent, () => undefined);
    this.on(ResetRecorderBloc, this.resetRecorderBloc);
    this.on(SessionEndedRecorderEvent, this.endWithSession);
    this.on(InputLevelEvent, this.inputLevel);
  }

  /** The platform recorder, made on first use so that a platform installed later is the one used. */
  private get recorder(): AudioRecorder {
    this.recorderSession ??= platformService('createRecorder')();
    return this.recorderSession;
  }

  private change(emit: Emit, fields: Partial<RecorderFields>): void {
    emit(this.state.copyWith(fields));
  }

  private async fetchAllPrompts(_event: FetchAllPrompts, emit: Emit): Promise<void> {
    const prompts = await this.openAiRepo.getAllPrompts();
    if (prompts) this.change(emit, { promptMap: prompts.prompts, promptsFetched: true });
  }

  private async startRecording(_event: StartRecordingEvent, emit: Emit): Promise<void> {
    this.change(emit, { recordingStarted: true, isRunning: true, initial: false, isPaused: false, capturePaused: false });
    // The answers are not acted on: the recorder itself fails when the microphone is refused.
    const permissions = platformService('permissions');
    if (!(await permissions.request('storage'))) await permissions.request('storage');
    await permissions.request('microphone');
    if (!(await permissions.request('audio'))) await permissions.request('audio');

    const files = platformService('files');
    const path = files.join(await files.documentsDirectory(), `${clock().now()}.wav`);
    await noteNewRecording(path, UserInfoStatic.userId);
    this.recordingPath = path;

    this.startFailed = false;
    try {
      await this.recorder.open();
      // Reports arrive after this handler has ended, so each comes back as an event of its own.
      this.recorder.setLevelListener?.((level) => void this.add(new InputLevelEvent(level)));
      await this.recorder.start(path);
    } catch (error) {
      this.startFailed = true;
      throw error;
    }
  }

  private async pauseRecording(_event: PauseRecordingEvent, emit: Emit): Promise<void> {
    this.recorder.setLevelListener?.(null);
    const written = await this.recorder.stop();
    devLog('RECORDER STOPPERDD !!  ', `${written}`);
    // Stopped while paused: the file ends where the pause began.
    this.change(emit, { isPaused: true, capturePaused: false, inputLevel: 0 });
  }

  private async pauseCapture(_event: PauseCaptureEvent, emit: Emit): Promise<void> {
    if (!this.state.recordingStarted || this.state.isPaused || this.state.capturePaused) return;
    await this.recorder.pause();
    // A stop that came meanwhile ended the recording: there is no pause to show.
    if (this.recorder.isPaused) this.change(emit, { capturePaused: true, inputLevel: 0 });
  }

  private async resumeCapture(_event: ResumeCaptureEvent, emit: Emit): Promise<void> {
    if (!this.state.capturePaused) return;
    await this.recorder.resume();
    this.change(emit, { capturePaused: false });
  }

  private inputLevel(event: InputLevelEvent, emit: Emit): void {
    // A late report from a recording already stopped or paused is not shown.
    if (this.state.recordingStarted && !this.state.isPaused && !this.state.capturePaused) this.change(emit, { inputLevel: event.level });
  }

  private async resetRecorder(_event: ResetRecorderEvent, emit: Emit): Promise<void> {
    this.recorder.setLevelListener?.(null);
    await this.recorder.close();
    this.activeRun = 0;
    emit(new RecorderReset({ promptMap: this.state.promptMap, promptsFetched: this.state.promptsFetched, run: this.state.run }));
  }

  private stopRecording(event: StopRecordingEvent, emit: Emit): Promise<void> {
    const recordings = prefsInstance().getStringList(PrefKeys.audioFiles) ?? [];
    return this.process(
      {
        kind: 'recording',
        source: recordings[recordings.length - 1] ?? '',
        styleId: event.styleId,
        styleTitle: event.styleTitle,
        language: event.language,
      },
      emit,
    );
  }

  private uploadRecording(event: UploadRecorderEvent, emit: Emit): Promise<void> {
    return this.process(
      { kind: 'upload', source: event.path, styleId: event.styleId, styleTitle: 'style', language: event.language },
      emit,
    );
  }

  private async retryProcessing(_event: RetryProcessingEvent, emit: Emit): Promise<void> {
    // Only a run that stopped early is made again, never one still going.
    const failure = this.state.failure;
    if (!failure) return;
    if (failure.step === 'save') {
      if (this.lastSaveBy) await this.saveTranscribedNote(new SaveTranscribedNoteEvent(this.lastSaveBy), emit);
      return;
    }
    if (this.lastRun) await this.process(this.lastRun, emit);
  }

  /**
   * Transcribes, rewrites and titles one recording or picked file. When it
   * stops early the state says why, and the source stays for a retry.
   */
  private async process(run: ProcessingRun, emit: Emit): Promise<void> {
    this.lastRun = run;
    const id = (this.runsBegun += 1);
    this.activeRun = id;
    // A run left behind (reset, signed out) keeps going on its own, but no longer shows.
    const change = (fields: Partial<RecorderFields>) => {
      if (this.activeRun === id) this.change(emit, fields);
    };
    change({
      run: id,
      recordingEnded: true,
      initial: false,
      recordingStarted: false,
      text: '',
      title: '',
      createdTextId: '',
      createText: false,
      whisperDone: false,
      summarise: false,
      writeTitle: false,
      isPaused: false,
      capturePaused: false,
      failure: null,
    });
    let step: ProcessingStep = 'copy';
    try {
      if (run.source === '')
        throw new ProcessingStopped(new RecorderFailure('copy', 'There is no recording to process. Please record again.'));
      // Offered again after a reload or a closed app until its note is saved or the user leaves it.
      if (isListedRecording(run.source)) await markProcessing(run.source, true);
      const copy = await this.parseMP3File(run.source);
      if (this.activeRun === id) this.state.audioFile = copy;

      step = 'transcription';
      const heard = await this.transcribe(copy);
      if (heard === TRANSCRIPTION_FAILED) {
        throw new ProcessingStopped(
          new RecorderFailure(step, 'Your audio could not be transcribed. It is still saved, so you can try again.'),
        );
      }
      const transcript = heard.text;
      // An empty transcript would make a note with nothing in it, and no way on from there.
      if (transcript.trim() === '') throw new ProcessingStopped(new RecorderFailure(step, NO_SPEECH_HEARD));
      change({ whisperDone: true });

      step = 'rewrite';
      let styleId = run.styleId;
      if (run.kind === 'recording') {
        const style = this.state.promptMap.get(String(run.styleId));
        if (!style) throw new ProcessingStopped(new RecorderFailure(step, 'The chosen style is not available any more. Please try again.'));
        styleId = style.id;
      }
      const rewritten = await this.openAiRepo.getRewrittenText(run.language, styleId, transcript);
      if (run.kind === 'recording') change({ summarise: true });
      if (rewritten === REWRITE_FAILED) {
        throw new ProcessingStopped(new RecorderFailure(step, 'Your text could not be written in the chosen style. Please try again.'));
      }
      if (run.kind === 'upload') change({ summarise: true });

      step = 'title';
      const title = await this.openAiRepo.getTitleForRewrittenText(run.language, rewritten);
      change(run.kind === 'upload' ? { writeTitle: true, whisperTimer: false } : { writeTitle: true });
      // The failure marker is never a title: no note called "Exception" is offered.
      if (title === '' || title === REWRITE_FAILED)
        throw new ProcessingStopped(new RecorderFailure(step, 'No title could be written for your note. Please try again.'));

      const userId = UserInfoStatic.userId;
      if (!userId) throw new ProcessingStopped(new RecorderFailure(step, 'You are signed out. Please sign in again to keep this note.'));
      const request = new CreateTextRequestDto({
        userId,
        title: title.replaceAll('"', ''),
        body: rewritten,
        whisperText: transcript,
        assistant: '',
        style: run.styleTitle,
        language: run.language,
        timestamp: utcIsoTimestamp(clock().now()),
        sharing: false,
        styleId: run.styleId,
        tagIds: [],
        whisperWords: heard.words,
      });
      change({ text: rewritten, title: request.title ?? '', createTextRequestDto: request });
    } catch (error) {
      if (!(error instanceof ProcessingStopped)) Bloc.observer.onError(this, error);
      change({ failure: error instanceof ProcessingStopped ? error.failure : failureFor(step, run, error) });
    }
  }

  /**
   * Sends the audio for transcription, in pieces under the endpoint's limit when it is larger.
   * Each piece's word times count from its own start; they are moved by the length of the
   * pieces before it, so that they count from the start of the recording.
   */
  private async transcribe(audio: string): Promise<Heard> {
    const files = platformService('files');
    const piecesDir = files.join(await files.temporaryDirectory(), PIECES_FOLDER);
    const pieces = await files.splitWav(audio, UPLOAD_PIECE_BYTES, piecesDir);
    if (pieces.length === 1) return withKeepableWords(await this.openAiRepo.transcribe(pieces[0]));
    try {
      const texts: string[] = [];
      let words: TimedWord[] | undefined = [];
      let offset = 0;
      for (const piece of pieces) {
        const heard = await this.openAiRepo.transcribe(piece);
        if (heard === TRANSCRIPTION_FAILED) return TRANSCRIPTION_FAILED;
        texts.push(heard.text);
        // One piece without times leaves the recording without a timeline rather than a wrong one.
        if (heard.words && words) words.push(...heard.words.map((w) => ({ ...w, start: w.start + offset, end: w.end + offset })));
        else if (heard.text.trim() !== '') words = undefined;
        offset += await wavSeconds(piece);
      }
      return withKeepableWords({ text: texts.filter((text) => text !== '').join(' '), words });
    } finally {
      for (const piece of pieces) await files.remove(piece);
    }
  }

  /** Copies the audio whole into the temporary file that is uploaded, replacing an earlier copy. */
  private async parseMP3File(source: string): Promise<string> {
    const files = platformService('files');
    const copy = files.join(await files.temporaryDirectory(), TEMP_AUDIO_NAME);
    await files.remove(copy);
    await files.copy(source, copy);
    return copy;
  }

  /**
   * Creates the pending note. A failure keeps the pending note, its
   * transcript and the recording, so the same note can be sent again.
   */
  private async saveTranscribedNote(event: SaveTranscribedNoteEvent, emit: Emit): Promise<void> {
    const request = this.state.createTextRequestDto;
    if (!request) return;
    // Read now: the note screen resets the controller as soon as the save is reported.
    const source = this.lastRun?.source;
    this.lastSaveBy = event.authBloc;
    if (this.state.failure) this.change(emit, { failure: null });
    let textId: string;
    try {
      textId = await this.createText(request);
    } catch (error) {
      Bloc.observer.onError(this, error);
      this.change(emit, { failure: new RecorderFailure('save', userWords(error, 'save your note')) });
      return;
    }
    if (textId === '') {
      this.change(emit, { failure: new RecorderFailure('save', userMessage('unreadable', 'save your note')) });
      return;
    }
    this.change(emit, { createText: true, createdTextId: textId, recordingEnded: true });
    event.authBloc.add(new RefreshUserInfo(UserInfoStatic.email ?? '', UserInfoStatic.userId ?? ''));
    try {
      // Against a backend that keeps it, the audio goes with the note; until then it stays here.
      if (remoteSwitches.noteAudio && source && UserInfoStatic.userId) await this.keepAudioFor(textId, source, UserInfoStatic.userId);
      // The note holds what the recording was kept for.
      else if (source && isListedRecording(source)) await forgetRecordings([source]);
      await removeTemporaryCopy();
    } catch (error) {
      Bloc.observer.onError(this, error);
    }
  }

  /**
   * Creates the note. Its words' times are a bonus: a backend that refuses them (too many for its
   * request limit, say) is asked once more without them rather than the note being lost.
   */
  private async createText(request: CreateTextRequestDto): Promise<string> {
    try {
      return await this.textRepo.createText(request);
    } catch (error) {
      const refusedWords = error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 413);
      if (!request.whisperWords || !refusedWords) throw error;
      devLog('CREATE TEXT refused with its word times; sent again without them');
      return this.textRepo.createText(request.withoutWords());
    }
  }

  /**
   * Hands the saved note's audio to the quiet upload: a recording as it is, a picked file as a
   * copy of its own (the picked file may be gone by the next start), then starts sending it.
   */
  private async keepAudioFor(textId: string, source: string, owner: string): Promise<void> {
    const files = platformService('files');
    let path = source;
    if (!isListedRecording(source)) {
      path = files.join(await files.documentsDirectory(), `upload-${clock().now()}`);
      await files.copy(files.join(await files.temporaryDirectory(), TEMP_AUDIO_NAME), path);
    }
    const contentType = audioTypeOf(await files.readBytes(path, 0, AUDIO_TYPE_HEAD_BYTES));
    await keepForUpload({ textId, path, owner, contentType });
    void noteAudioUploads.start(textId);
  }

  private async endWithSession(_event: SessionEndedRecorderEvent, emit: Emit): Promise<void> {
    const path = this.recordingPath;
    // Begun and not yet handed to processing (which keeps a mark of its own): whole once stopped.
    const unfinished = path !== null && this.state.recordingStarted && !this.state.recordingEnded;
    this.recorder.setLevelListener?.(null);
    if (this.recorder.isRecording) await this.recorder.stop();
    await this.recorder.close();
    if (unfinished) await markEndedWithSession(path).catch((error: unknown) => Bloc.observer.onError(this, error));
    await this.resetRecorderBloc(new ResetRecorderBloc(), emit);
  }

  private async resetRecorderBloc(_event: ResetRecorderBloc, emit: Emit): Promise<void> {
    const left = this.lastRun?.source;
    this.lastRun = null;
    this.lastSaveBy = null;
    this.activeRun = 0;
    this.change(emit, {
      text: '',
      title: '',
      recordingEnded: false,
      recordingStarted: false,
      isRunning: false,
      capturePaused: false,
      initial: true,
      whisperDone: false,
      writeTitle: false,
      summarise: false,
      createText: false,
      createdTextId: '',
      createTextRequestDto: null,
      failure: null,
    });
    // Left by the user (or their session): no longer offered as cut off.
    if (left) await markProcessing(left, false).catch((error: unknown) => Bloc.observer.onError(this, error));
  }
}

/** Seconds of sound in a WAV piece. */
async function wavSeconds(path: string): Promise<number> {
  const files = platformService('files');
  const layout = await readWavLayout((position, length) => files.readBytes(path, position, length), await files.size(path));
  return layout.dataBytes / (layout.sampleRate * layout.blockAlign);
}

type Heard = { text: string; words?: TimedWord[] } | typeof TRANSCRIPTION_FAILED;

/** The words only when the backend can keep them all; times to the millisecond, which is all a player marks by. */
function withKeepableWords(heard: Heard): Heard {
  if (heard === TRANSCRIPTION_FAILED || !heard.words) return heard;
  const { text, words } = heard;
  const keepable = words.length <= MAX_TIMED_WORDS && words.every((w) => w.word.length <= MAX_TIMED_WORD_CHARS);
  if (!keepable) return { text };
  const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;
  return { text, words: words.map(({ word, start, end }) => ({ word, start: ms(start), end: ms(end) })) };
}

/** Words for an error raised while processing, by the step it stopped. */
function failureFor(step: ProcessingStep, run: ProcessingRun, error: unknown): RecorderFailure {
  const what = run.kind === 'recording' ? 'your recording' : 'the chosen file';
  const failure = failureKind(error);
  if (failure.kind === 'offline' || failure.kind === 'timeout') {
    const action = step === 'copy' ? `read ${what}` : step === 'transcription' ? `transcribe ${what}` : 'finish your note';
    return new RecorderFailure(step, userMessage(failure, action));
  }
  if (error instanceof TranscriptionKeyMissingError) return new RecorderFailure(step, error.message);
  if (step === 'transcription' && (error instanceof WavFormatError || error instanceof RangeError)) {
    return new RecorderFailure(step, 'This audio is too long to transcribe in one go and could not be cut into parts.');
  }
  const What = what.charAt(0).toUpperCase() + what.slice(1);
  switch (step) {
    case 'copy':
      return new RecorderFailure(step, `${What} could not be read. Please try again.`);
    case 'transcription':
      return new RecorderFailure(step, `${What} could not be transcribed. It is still saved, so you can try again.`);
    case 'rewrite':
      return new RecorderFailure(step, 'Your text could not be written in the chosen style. Please try again.');
    case 'title':
      return new RecorderFailure(step, 'No title could be written for your note. Please try again.');
    case 'save':
      return new RecorderFailure(step, userMessage(failure, 'save your note'));
  }
}
