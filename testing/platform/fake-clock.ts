/** A settable clock for code that takes `now: () => number`. */
export class FakeClock {
  constructor(public time = Date.UTC(2024, 2, 7, 16, 15, 30)) {}

  readonly now = (): number => this.time;

  set(time: number | Date): void {
    this.time = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
