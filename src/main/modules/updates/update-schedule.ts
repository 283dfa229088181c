/**
 * The scheduled update checks: one 8 s after start, then one every hour; starting again replaces
 * both, and neither timer keeps the process alive. A check never throws: a failure is the
 * updater's state error, logged here. Disposing (at quit) ends the schedule for good.
 */
import { DisposableStore, MutableDisposable, type Disposable } from '../../../common/lifecycle';
import { log } from '../shell/log';
import { FIRST_CHECK_DELAY_MS, UPDATE_INTERVAL_MS, type PortableUpdater } from './portable-updater';

export interface UpdateScheduleDeps {
  /** The updater at the moment of a check (none yet: the check is skipped). */
  updater(): PortableUpdater | null;
  /** True once quitting has begun: a timer that fires anyway checks nothing. */
  quitting(): boolean;
}

export class UpdateSchedule implements Disposable {
  private readonly timers = new MutableDisposable<DisposableStore>();

  constructor(private readonly deps: UpdateScheduleDeps) {}

  start(): void {
    const timers = new DisposableStore();
    const run = () => {
      const updater = this.deps.updater();
      if (!updater || this.deps.quitting()) return;
      updater.check().then(
        (state) => {
          if (state.error) log('update', 'scheduled check failed', { error: state.error });
        },
        (err: unknown) => log('update', 'scheduled check failed', { error: String(err) }),
      );
    };
    timers.timeout(run, FIRST_CHECK_DELAY_MS);
    timers.interval(run, UPDATE_INTERVAL_MS);
    this.timers.value = timers;
  }

  /** Ends the current schedule; `start` may begin another. */
  cancel(): void {
    this.timers.clear();
  }

  dispose(): void {
    this.timers.dispose();
  }
}
