import type { AppLifecycleState, SystemUi, UnhandledErrorLog } from '../system';

/** The system side of the toolkit to hold to its contract, with the system's own inputs. */
export interface SystemUiSubject {
  readonly system: SystemUi;
  /** The system's back button; gives whether the press went on (the app leaves the foreground). */
  readonly pressBack: () => Promise<boolean>;
  /** The system reports a new lifecycle state, and it has been delivered. */
  readonly emitLifecycle: (state: AppLifecycleState) => Promise<void>;
  /** How many times the system was asked to close the application. */
  readonly closeRequests: () => Promise<number>;
}

/** The documented semantics of `SystemUi`, run against one implementation. */
export function describeSystemUiContract(
  implementation: string,
  subject: () => Promise<SystemUiSubject>,
): void {
  describe(`${implementation} as a SystemUi`, () => {
    it('lets a back press go on when no handler holds it', async () => {
      const { pressBack } = await subject();
      await expect(pressBack()).resolves.toBe(true);
    });

    it('asks the newest back handler only; false consumes the press, true lets it go on', async () => {
      const { system, pressBack } = await subject();
      const asked: string[] = [];
      system.setBackHandler(() => {
        asked.push('older');
        return Promise.resolve(true);
      });
      const newest = system.setBackHandler(() => {
        asked.push('newest');
        return Promise.resolve(false);
      });
      await expect(pressBack()).resolves.toBe(false);
      newest();
      newest();
      await expect(pressBack()).resolves.toBe(true);
      expect(asked).toEqual(['newest', 'older']);
    });

    it('tells observers every later lifecycle change until each is disposed', async () => {
      const { system, emitLifecycle } = await subject();
      const first: AppLifecycleState[] = [];
      const second: AppLifecycleState[] = [];
      const disposeFirst = system.addLifecycleObserver((state) => first.push(state));
      system.addLifecycleObserver((state) => second.push(state));
      await emitLifecycle('inactive');
      await emitLifecycle('paused');
      disposeFirst();
      disposeFirst();
      await emitLifecycle('resumed');
      expect(first).toEqual(['inactive', 'paused']);
      expect(second).toEqual(['inactive', 'paused', 'resumed']);
    });

    it('asks the system to close the application', async () => {
      const { system, closeRequests } = await subject();
      await system.closeApplication();
      await expect(closeRequests()).resolves.toBeGreaterThan(0);
    });
  });
}

/** An unhandled-error log to hold to its contract, with what it recorded. */
export interface UnhandledErrorLogSubject {
  readonly errors: UnhandledErrorLog;
  /** The records so far, as text, once there are at least `count`. */
  readonly records: (count: number) => Promise<readonly string[]>;
}

/** The documented semantics of `UnhandledErrorLog`, run against one implementation. */
export function describeUnhandledErrorLogContract(
  implementation: string,
  subject: () => Promise<UnhandledErrorLogSubject>,
): void {
  describe(`${implementation} as an UnhandledErrorLog`, () => {
    it('records errors and thrown values alike, in order, and the application goes on', async () => {
      const { errors, records } = await subject();
      expect(errors.record(new TypeError('The entry is not text.'))).toBeUndefined();
      expect(errors.record('a thrown text')).toBeUndefined();
      expect(errors.record(42)).toBeUndefined();
      const recorded = await records(3);
      expect(recorded).toHaveLength(3);
      expect(recorded[0]).toContain('The entry is not text.');
      expect(recorded[1]).toContain('a thrown text');
      expect(recorded[2]).toContain('42');
    });
  });
}
