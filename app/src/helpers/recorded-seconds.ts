import { clock, type TimerHandle } from '../platform/clock';

/**
 * Calls `onSecond` after every whole second of recording. A pause stops the
 * count; the part of a second recorded before it counts on after the resume,
 * so the limit measures recorded time to the millisecond, whatever the pauses.
 */
export class RecordedSeconds {
  private first: TimerHandle | null = null;
  private every: ReturnType<typeof setInterval> | null = null;
  /** When the second now counting began, with the part recorded before a pause taken off. */
  private secondBegan = 0;
  /** Milliseconds of the current second recorded before the pause. */
  private carried = 0;
  private state: 'stopped' | 'running' | 'paused' = 'stopped';

  constructor(private readonly onSecond: () => void) {}

  get running(): boolean {
    return this.state === 'running';
  }

  get paused(): boolean {
    return this.state === 'paused';
  }

  /** Counts from a whole second, forgetting any pause. */
  start(): void {
    this.cancel();
    this.run();
  }

  pause(): void {
    if (this.state !== 'running') return;
    this.carried = Math.min(999, Math.max(0, clock().now() - this.secondBegan));
    this.clearTimers();
    this.state = 'paused';
  }

  resume(): void {
    if (this.state === 'paused') this.run();
  }

  cancel(): void {
    this.clearTimers();
    this.carried = 0;
    this.state = 'stopped';
  }

  private run(): void {
    this.state = 'running';
    this.secondBegan = clock().now() - this.carried;
    if (this.carried === 0) {
      this.every = clock().setInterval(() => this.second(), 1000);
      return;
    }
    this.first = clock().setTimeout(() => {
      this.first = null;
      this.carried = 0;
      this.second();
      // The second may have ended the count (the limit) or paused it.
      if (this.state === 'running') this.every = clock().setInterval(() => this.second(), 1000);
    }, 1000 - this.carried);
  }

  private second(): void {
    this.secondBegan = clock().now();
    this.onSecond();
  }

  private clearTimers(): void {
    if (this.first !== null) clock().clearTimeout(this.first);
    if (this.every !== null) clock().clearInterval(this.every);
    this.first = null;
    this.every = null;
  }
}
