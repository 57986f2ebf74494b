import type { AppLifecycleState, Disposer, SystemUi } from '../system';

/**
 * The system side of the toolkit for tests. A test presses back and reads the answer, emits
 * lifecycle states, and sees the close requests and how many handlers are registered.
 */
export class InMemorySystemUi implements SystemUi {
  private readonly backHandlers: (() => Promise<boolean>)[] = [];
  private readonly observers: ((state: AppLifecycleState) => void)[] = [];
  /** How many times the app asked to be closed. */
  closeRequests = 0;
  private stateOnRemoval: AppLifecycleState | null = null;

  setBackHandler(handler: () => Promise<boolean>): Disposer {
    const entry = () => handler();
    this.backHandlers.push(entry);
    return () => remove(this.backHandlers, entry);
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Disposer {
    const entry = (state: AppLifecycleState) => observer(state);
    this.observers.push(entry);
    return () => {
      if (!this.observers.includes(entry)) return;
      const arriving = this.stateOnRemoval;
      this.stateOnRemoval = null;
      if (arriving !== null) this.emitLifecycle(arriving);
      remove(this.observers, entry);
    };
  }

  /**
   * A lifecycle change that arrives while the app tears down: the next time an observer is
   * removed, `state` first reaches every observer still registered, the leaving one included.
   */
  emitOnNextRemoval(state: AppLifecycleState): void {
    this.stateOnRemoval = state;
  }

  closeApplication(): Promise<void> {
    this.closeRequests += 1;
    return Promise.resolve();
  }

  /**
   * Presses the system back button: the newest handler answers. True (also when no handler is
   * registered) means the back press went on and the application left the foreground.
   */
  pressBack(): Promise<boolean> {
    const handler = this.backHandlers.at(-1);
    return handler === undefined ? Promise.resolve(true) : handler();
  }

  /** Tells every registered observer of a new lifecycle state. */
  emitLifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }

  get backHandlerCount(): number {
    return this.backHandlers.length;
  }

  get lifecycleObserverCount(): number {
    return this.observers.length;
  }
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
