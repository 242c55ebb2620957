import { show } from '../../dto/json-fields';
import type { CreateTextRequestDto } from '../../dto/text/text.request.dto';
import type { Prompt } from '../../model/prompt/prompt';

/** The step at which processing of a recording or picked file stopped, or the saving of its note. */
export type ProcessingStep = 'copy' | 'transcription' | 'rewrite' | 'title' | 'save';

/** Why processing stopped before a note could be offered, in words for the user. */
export class RecorderFailure {
  constructor(
    readonly step: ProcessingStep,
    readonly message: string,
  ) {}

  toString(): string {
    return `RecorderFailure(step: ${this.step}, message: ${this.message})`;
  }
}

export interface RecorderFields {
  text: string;
  title: string;
  recordingEnded: boolean;
  recordingStarted: boolean;
  isRunning: boolean;
  isPaused: boolean;
  /** The recording takes no sound for now and goes on in the same file when resumed. */
  capturePaused: boolean;
  initial: boolean;
  createTextRequestDto: CreateTextRequestDto | null;
  promptMap: Map<string, Prompt>;
  whisperTimer: boolean | null;
  promptsFetched: boolean;
  whisperDone: boolean;
  summarise: boolean;
  writeTitle: boolean;
  createText: boolean;
  createdTextId: string;
  /** Set when processing stopped early; null otherwise. */
  failure: RecorderFailure | null;
  /** The microphone's last measured level while recording (RMS, 0 to 1); 0 otherwise. */
  inputLevel: number;
  /** Which processing run the state belongs to: counts up with each run begun, 0 before the first. */
  run: number;
}

export const RECORDER_DEFAULTS: Readonly<RecorderFields> = Object.freeze({
  text: '',
  title: '',
  recordingEnded: false,
  recordingStarted: false,
  isRunning: false,
  isPaused: false,
  capturePaused: false,
  initial: true,
  createTextRequestDto: null,
  promptMap: new Map<string, Prompt>(),
  whisperTimer: null,
  promptsFetched: false,
  whisperDone: false,
  // True, not false: every processing run sets it to false first.
  summarise: true,
  writeTitle: false,
  createText: false,
  createdTextId: '',
  failure: null,
  inputLevel: 0,
  run: 0,
});

/**
 * The recorder controller's state. No value equality. Immutable except
 * `initial` and `whisperTimer`, which screens write on the current state.
 */
export class RecorderState implements RecorderFields {
  readonly text: string;
  readonly title: string;
  readonly recordingEnded: boolean;
  readonly recordingStarted: boolean;
  readonly isRunning: boolean;
  readonly isPaused: boolean;
  readonly capturePaused: boolean;
  initial: boolean;
  readonly createTextRequestDto: CreateTextRequestDto | null;
  readonly promptMap: Map<string, Prompt>;
  whisperTimer: boolean | null;
  readonly promptsFetched: boolean;
  readonly whisperDone: boolean;
  readonly summarise: boolean;
  readonly writeTitle: boolean;
  readonly createText: boolean;
  readonly createdTextId: string;
  readonly failure: RecorderFailure | null;
  readonly inputLevel: number;
  readonly run: number;

  /**
   * The temporary copy of the audio being processed. Set on the current
   * state by the processing handler and read only there; copies leave it out.
   */
  audioFile: string | null = null;

  constructor(fields: Partial<RecorderFields> = {}) {
    const all = { ...RECORDER_DEFAULTS, ...definedOnly(fields) };
    this.text = all.text;
    this.title = all.title;
    this.recordingEnded = all.recordingEnded;
    this.recordingStarted = all.recordingStarted;
    this.isRunning = all.isRunning;
    this.isPaused = all.isPaused;
    this.capturePaused = all.capturePaused;
    this.initial = all.initial;
    this.createTextRequestDto = all.createTextRequestDto;
    this.promptMap = fields.promptMap ?? new Map();
    this.whisperTimer = all.whisperTimer;
    this.promptsFetched = all.promptsFetched;
    this.whisperDone = all.whisperDone;
    this.summarise = all.summarise;
    this.writeTitle = all.writeTitle;
    this.createText = all.createText;
    this.createdTextId = all.createdTextId;
    this.failure = all.failure;
    this.inputLevel = all.inputLevel;
    this.run = all.run;
  }

  /**
   * A field not named keeps its value. `createTextRequestDto`, `whisperTimer`
   * and `failure` given as null are cleared.
   */
  copyWith(changes: Partial<RecorderFields>): RecorderState {
    return new RecorderState({ ...this.fields(), ...definedOnly(changes) });
  }

  fields(): RecorderFields {
    return {
      text: this.text,
      title: this.title,
      recordingEnded: this.recordingEnded,
      recordingStarted: this.recordingStarted,
      isRunning: this.isRunning,
      isPaused: this.isPaused,
      capturePaused: this.capturePaused,
      initial: this.initial,
      createTextRequestDto: this.createTextRequestDto,
      promptMap: this.promptMap,
      whisperTimer: this.whisperTimer,
      promptsFetched: this.promptsFetched,
      whisperDone: this.whisperDone,
      summarise: this.summarise,
      writeTitle: this.writeTitle,
      createText: this.createText,
      createdTextId: this.createdTextId,
      failure: this.failure,
      inputLevel: this.inputLevel,
      run: this.run,
    };
  }

  toString(): string {
    return (
      `RecorderState(text: ${this.text}, title:${this.title} recordingEnded: ${this.recordingEnded}, ` +
      `recordingStarted: ${this.recordingStarted}, isRunning: ${this.isRunning}, isPaused: ${this.isPaused}, ` +
      `initial: ${this.initial}, whisperDone: ${this.whisperDone}, summarise: ${this.summarise}, ` +
      `writeTitle: ${this.writeTitle}, createText:${this.createText}, createdTextId:${this.createdTextId}, ` +
      `promptMap:${show(this.promptMap)})`
    );
  }
}

/** The first state: every default. */
export class RecorderInitial extends RecorderState {}

/**
 * The answer to the recording screen's reset: every flag false (`initial`
 * too), texts empty, nothing pending. Screens recognise it by its kind.
 */
export class RecorderReset extends RecorderState {
  constructor(keep: Pick<RecorderFields, 'promptMap' | 'promptsFetched'> & Partial<Pick<RecorderFields, 'run'>>) {
    // The style list stays: the home screen fetches it only once and shows
    // no record button until it is there.
    super({
      text: '',
      title: '',
      recordingEnded: false,
      recordingStarted: false,
      isRunning: false,
      isPaused: false,
      capturePaused: false,
      initial: false,
      createTextRequestDto: null,
      promptMap: keep.promptMap,
      whisperTimer: false,
      promptsFetched: keep.promptsFetched,
      whisperDone: false,
      summarise: false,
      writeTitle: false,
      createText: false,
      createdTextId: '',
      failure: null,
      inputLevel: 0,
      run: keep.run ?? 0,
    });
  }
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}
