// The resend countdown of the code buttons: one tick a second from `from` down to 1, then done.
import type { Platform } from '../platform/types';

export class kiv_countdown {
  private timer: number | undefined = undefined;

  constructor(private readonly platform: Platform) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Calls tick(n) at once with `from`, then each second with one less; done() a second after tick(1). */
  start(from: number, tick: (n: number) => void, done: () => void): void {
    this.stop();
    let n = from;
    const step = () => {
      tick(n);
      this.timer = this.platform.timers.set_timeout(() => {
        n -= 1;
        if (n > 0) {
          step();
        } else {
          this.timer = undefined;
          done();
        }
      }, 1000);
    };
    step();
  }

  stop(): void {
    this.platform.timers.clear_timeout(this.timer);
    this.timer = undefined;
  }
}
