import type { RecorderState } from '../../data/bloc/recorder/recorder.state';

export const STEP_LABELS = ['Uploading', 'Transcribing', 'Cleaning up', 'Summarising'] as const;

export type StepFlags = readonly [boolean, boolean, boolean, boolean];

export const NO_STEPS_DONE: StepFlags = [false, false, false, false];

/** Step 1 is marked done a moment after the screen opens, before any transcript. */
export const FIRST_STEP_MS = 400;

/** After this long without a title the screen says that processing takes longer than usual. */
export const DELAY_NOTICE_MS = 10_000;

/** The steps a new controller state marks done; steps never go back to not done. */
export function stepsAfter(done: StepFlags, state: RecorderState): StepFlags {
  const [one, two, three, four] = done;
  return [one || state.whisperDone, two || state.summarise, three || state.writeTitle, four || state.writeTitle];
}

export type StepLook = 'hidden' | 'done' | 'running' | 'failed' | 'waiting';

/**
 * How each step is drawn. Step n (from 2) shows once step n−1 or n is done;
 * the step after the last done one runs, or has failed when processing stopped.
 */
export function stepLooks(done: StepFlags, failed: boolean): StepLook[] {
  const next = done.lastIndexOf(true) + 1;
  // Stopped after every step was marked (no title could be used): the last step is the one that failed.
  const failedAt = failed ? Math.min(next, done.length - 1) : -1;
  return done.map((isDone, i) => {
    if (i === failedAt) return 'failed';
    if (i > 0 && !done[i - 1] && !isDone) return 'hidden';
    if (isDone) return 'done';
    return i === next && !failed ? 'running' : 'waiting';
  });
}
