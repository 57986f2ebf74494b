import type {
  AppLifecycleState,
  Disposer,
  SystemUi,
  UnhandledErrorLog,
} from '../../platform/system';
import type { ShellControls } from '../protocol/services';
import { isShellBackKey } from './back_key';
import type { ShellClient } from './window_channel';

/** Keys that would reload the shell window: an app has nothing to reload. */
function isReloadKey(event: KeyboardEvent): boolean {
  if (event.key === 'F5' || event.key === 'BrowserRefresh') return true;
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'r';
}

/** The mouse's back button, as MouseEvent.button numbers it. */
const mouseBackButton = 3;

/**
 * The system side of the shell window: back presses (Alt+Left, the keyboard's back key, the
 * mouse's back button or the embedder) go to the newest back handler, and an answer of true closes the application;
 * the embedder's lifecycle events go to the observers; the window's visibility and focus go to
 * the embedder, which derives the lifecycle from them.
 */
export class ChannelSystemUi implements SystemUi {
  private readonly backHandlers: (() => Promise<boolean>)[] = [];
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private closing: Promise<void> | null = null;

  constructor(
    client: ShellClient,
    private readonly controls: ShellControls,
    private readonly errors: UnhandledErrorLog,
  ) {
    client.on('system.backPressed', () => this.pressBack());
    client.on('system.lifecycle', ({ state }) => {
      for (const observer of [...this.observers]) observer(state);
    });
  }

  /** Listens to the window's back inputs and reports its visibility and focus from now on. */
  attach(window: Window): Disposer {
    const document = window.document;
    const onKey = (event: KeyboardEvent) => {
      if (isReloadKey(event)) event.preventDefault();
      if (!isShellBackKey(event)) return;
      // Taken before anything in the window sees it, and never a navigation of the window.
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) this.pressFromInput();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === mouseBackButton) event.preventDefault();
    };
    const onMouseUp = (event: MouseEvent) => {
      if (event.button !== mouseBackButton) return;
      event.preventDefault();
      this.pressFromInput();
    };
    const report = () => {
      this.controls
        .windowState(document.visibilityState === 'visible', document.hasFocus())
        .catch(() => undefined);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('mouseup', onMouseUp, true);
    window.addEventListener('focus', report);
    window.addEventListener('blur', report);
    document.addEventListener('visibilitychange', report);
    report();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      window.removeEventListener('focus', report);
      window.removeEventListener('blur', report);
      document.removeEventListener('visibilitychange', report);
    };
  }

  setBackHandler(handler: () => Promise<boolean>): Disposer {
    const entry = () => handler();
    this.backHandlers.push(entry);
    return () => {
      const index = this.backHandlers.indexOf(entry);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Disposer {
    const entry = (state: AppLifecycleState) => observer(state);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  closeApplication(): Promise<void> {
    this.closing ??= this.controls.closeApplication();
    return this.closing;
  }

  /**
   * One back press: the newest handler answers; true lets it go on, which closes the
   * application. Without a handler the press goes on at once.
   */
  async pressBack(): Promise<boolean> {
    const handler = this.backHandlers.at(-1);
    const goesOn = handler === undefined ? true : await handler();
    if (goesOn) await this.closeApplication();
    return goesOn;
  }

  private pressFromInput(): void {
    this.pressBack().catch((error: unknown) => this.errors.record(error));
  }
}
