/*
 * Runs lists of steps through WindowLifecycle and compares the complete, ordered list of states it
 * reports. Fake timers replace the clock, so the pause delay passes only when a step advances it.
 * Each row gets its own lifecycle, which starts out resumed; that is why a first step of visible
 * and focused reports nothing.
 */
import type { AppLifecycleState } from '../../../platform/system';
import { WindowLifecycle } from './window_lifecycle';

type Step = readonly [visible: boolean, focused: boolean] | 'wait' | 'detach';

describe('WindowLifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, readonly Step[], readonly AppLifecycleState[]]>([
    ['focused and visible stays resumed', [[true, true]], []],
    [
      'losing focus is inactive, regaining it resumed',
      [
        [true, false],
        [true, true],
      ],
      ['inactive', 'resumed'],
    ],
    [
      'hidden for a moment is hidden only',
      [
        [false, false],
        [true, true],
      ],
      ['hidden', 'resumed'],
    ],
    [
      'hidden for longer is paused',
      [[false, false], 'wait', [true, false]],
      ['hidden', 'paused', 'inactive'],
    ],
    [
      'hidden reported twice pauses once',
      [[false, false], [false, false], 'wait'],
      ['hidden', 'paused'],
    ],
    [
      'the end of the run is detached and final',
      [[true, false], 'detach', [true, true]],
      ['inactive', 'detached'],
    ],
    [
      'detached while hidden never pauses',
      [[false, false], 'detach', 'wait'],
      ['hidden', 'detached'],
    ],
  ])('%s', (_, steps, expected) => {
    const reported: AppLifecycleState[] = [];
    const lifecycle = new WindowLifecycle((state) => reported.push(state), 1000);
    for (const step of steps) {
      // Advancing by exactly the 1000 ms given to the constructor is enough to fire a pending
      // pause; after a detach the timer is cancelled, so nothing fires.
      if (step === 'wait') vi.advanceTimersByTime(1000);
      else if (step === 'detach') lifecycle.detach();
      else lifecycle.update(...step);
    }
    expect(reported).toEqual(expected);
  });
});
