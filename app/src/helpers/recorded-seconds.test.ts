/*
 * Drives RecordedSeconds on fake time and checks how many whole seconds it reports. The table
 * cases turn "rec" and "pause" steps into calls through one helper; the other tests work the
 * counter directly, to cancel from inside its own callback and to start again after a cancelled
 * pause.
 */
import { RecordedSeconds } from './recorded-seconds';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs steps of recording ("rec ms") and pausing ("pause ms"); answers the seconds counted after each. */
function count(steps: string[]): number[] {
  let seconds = 0;
  const counter = new RecordedSeconds(() => (seconds += 1));
  counter.start();
  return steps.map((step) => {
    const [what, ms] = step.split(' ');
    // A "rec" step while the counter is already running changes nothing, since resume acts only on
    // a paused one; "rec 299" then "rec 1" is therefore one span of 300 ms.
    if (what === 'pause') counter.pause();
    else counter.resume();
    jest.advanceTimersByTime(Number(ms));
    return seconds;
  });
}

describe('the recorded seconds behind the countdown', () => {
  it.each([
    ['without a pause, a second a second', ['rec 3000'], [3]],
    ['nothing while paused', ['rec 2000', 'pause 60000'], [2, 2]],
    ['the part of a second before a pause counts on after it', ['rec 700', 'pause 5000', 'rec 299', 'rec 1'], [0, 0, 0, 1]],
    ['many short spans add up to whole seconds', ['rec 400', 'pause 900', 'rec 400', 'pause 900', 'rec 199', 'rec 1'], [0, 0, 0, 0, 0, 1]],
    ['a pause on a whole second loses nothing', ['rec 1000', 'pause 1500', 'rec 999', 'rec 1', 'rec 1000'], [1, 1, 1, 2, 3]],
  ])('%s', (_name, steps, counted) => {
    expect(count(steps)).toEqual(counted);
  });

  it('at the limit after an hour of recorded time, however long the pauses', () => {
    let seconds = 0;
    const counter = new RecordedSeconds(() => {
      seconds += 1;
      if (seconds === 3600) counter.cancel();
    });
    counter.start();
    // Each pass records 59,500 ms, which leaves 500 ms carried over the pause, and the 500 ms
    // after the resume complete the 60th second. Sixty passes give 3600, the last reached in the
    // one-shot timer, where the cancel must also keep the repeating timer from starting.
    for (let minute = 0; minute < 60; minute++) {
      jest.advanceTimersByTime(59_500);
      counter.pause();
      jest.advanceTimersByTime(120_000);
      counter.resume();
      jest.advanceTimersByTime(500);
    }
    expect(seconds).toBe(3600);
    expect(counter.running).toBe(false);
    jest.advanceTimersByTime(10_000);
    expect(seconds).toBe(3600);
  });

  it('a cancel forgets the pause: a resume then does nothing, a start counts from a whole second', () => {
    let seconds = 0;
    const counter = new RecordedSeconds(() => (seconds += 1));
    counter.start();
    jest.advanceTimersByTime(600);
    counter.pause();
    counter.cancel();
    counter.resume();
    jest.advanceTimersByTime(5000);
    expect(seconds).toBe(0);
    // The 600 ms recorded before the pause are gone: had they been kept, the first second would
    // come after 400 ms, not 1000.
    counter.start();
    jest.advanceTimersByTime(999);
    expect(seconds).toBe(0);
    jest.advanceTimersByTime(1);
    expect(seconds).toBe(1);
  });
});
