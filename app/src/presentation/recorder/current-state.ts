import type { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';

// The two fields screens write on the recorder's current state itself rather
// than through an event: the controller's next state copies them from there.

/** Nothing recorded since the reset the recording screen is about to ask for. */
export function markInitial(recorder: RecorderBloc): void {
  recorder.state.initial = true;
}

/** Whether processing is taking longer than usual (the processing screen's delay notice). */
export function markDelayed(recorder: RecorderBloc, delayed: boolean | null): void {
  recorder.state.whisperTimer = delayed;
}
