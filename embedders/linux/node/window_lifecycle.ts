import type { AppLifecycleState } from '../../../platform/system';

/** How long the window stays hidden before the app counts as paused (in the background). */
export const pausedAfterHiddenMs = 1000;

/**
 * Turns the shell window's visibility and focus into the app's lifecycle: visible and focused is
 * resumed, visible without focus inactive, hidden at once hidden and, once it stays hidden,
 * paused; the end of the run is detached. Only changes are reported.
 */
export class WindowLifecycle {
  private state: AppLifecycleState = 'resumed';
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly report: (state: AppLifecycleState) => void,
    private readonly pauseDelayMs = pausedAfterHiddenMs,
  ) {}

  get current(): AppLifecycleState {
    return this.state;
  }

  /** The window's state as it reports it. */
  update(visible: boolean, focused: boolean): void {
    if (this.state === 'detached') return;
    if (visible) {
      this.cancelPause();
      this.enter(focused ? 'resumed' : 'inactive');
      return;
    }
    if (this.state === 'paused' || this.state === 'hidden') return;
    this.enter('hidden');
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.enter('paused');
    }, this.pauseDelayMs);
  }

  /** The run ends; nothing is reported after this. */
  detach(): void {
    this.cancelPause();
    this.enter('detached');
  }

  private cancelPause(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
  }

  private enter(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.report(state);
  }
}
