// A clock under the test's control; services take it as their `() => Date`.

export class FakeClock {
  /** The time of the next reading, in ms since the epoch. */
  time: number;
  /** How far each reading moves the clock on, so that two readings can be told apart. */
  readonly stepMs: number;

  constructor(start: Date | number, stepMs = 0) {
    this.time = typeof start === 'number' ? start : start.getTime();
    this.stepMs = stepMs;
  }

  readonly now = (): Date => {
    const reading = new Date(this.time);
    this.time += this.stepMs;
    return reading;
  };

  advance(ms: number): void {
    this.time += ms;
  }
}
