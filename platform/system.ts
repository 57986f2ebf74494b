/** App-lifecycle states, as the platform reports them. */
export const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** Undoes a registration; calling it twice is harmless. */
export type Disposer = () => void;

/**
 * The system side of the UI toolkit: what the operating system tells the app and what the app
 * asks of it.
 */
export interface SystemUi {
  /**
   * Routes system back presses to `handler` until disposed. The newest registration wins. An
   * answer of true lets the back press go on: the root screen closes and the application leaves
   * the foreground. False consumes it.
   */
  setBackHandler(handler: () => Promise<boolean>): Disposer;
  /** Calls `observer` with every later lifecycle change until disposed. */
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Disposer;
  /** Asks the system to close the application, as leaving its last screen does. */
  closeApplication(): Promise<void>;
}

/**
 * The toolkit's unhandled-error log. Errors that nobody catches end here: the log records them
 * and the application goes on.
 */
export interface UnhandledErrorLog {
  record(error: unknown): void;
}
