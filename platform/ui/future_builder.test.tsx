/*
 * Follows FutureBuilder through pending, answered, replaced and failed futures. Probe turns each
 * snapshot into plain text, and deferred lets the test settle a future at a chosen moment. The
 * async act around each settling lets the promise handlers run and the new text render before it
 * is read.
 */
import { act, render, screen } from '@testing-library/react';
import { FutureBuilder, type AsyncSnapshot } from './future_builder';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function describeSnapshot(snapshot: AsyncSnapshot<string>): string {
  if (snapshot.hasData) return `data ${snapshot.data}`;
  if (snapshot.hasError) return `error ${(snapshot.error as Error).message}`;
  return 'nothing';
}

function Probe({ future }: { future: Promise<string> }) {
  return (
    <output>
      <FutureBuilder future={future} builder={describeSnapshot} />
    </output>
  );
}

/**
 * An output element has the implicit role status.
 */
const shown = () => screen.getByRole('status').textContent;

describe('FutureBuilder', () => {
  it('shows nothing first, then keeps the last answer while a newer future is pending', async () => {
    const first = deferred<string>();
    const { rerender } = render(<Probe future={first.promise} />);
    expect(shown()).toBe('nothing');

    await act(async () => first.resolve('one'));
    expect(shown()).toBe('data one');

    const second = deferred<string>();
    const third = deferred<string>();
    rerender(<Probe future={second.promise} />);
    expect(shown()).toBe('data one');
    rerender(<Probe future={third.promise} />);

    // The answer of a replaced future is ignored.
    await act(async () => second.resolve('two'));
    // Rendering with third ran the effect cleanup for second, so its late answer is dropped and
    // the first one stays.
    expect(shown()).toBe('data one');

    await act(async () => third.resolve('three'));
    expect(shown()).toBe('data three');
  });

  it('gives an error snapshot for a rejected future, also when it fails before it is watched', async () => {
    const failing = deferred<string>();
    render(<Probe future={failing.promise} />);
    await act(async () => failing.reject(new Error('probe broke')));
    expect(shown()).toBe('error probe broke');

    // Already rejected when rendered; outcomeOf attaches its handlers during that render, before
    // the rejection could be reported as unhandled.
    const rejected = Promise.reject(new Error('at once'));
    render(<Probe future={rejected} />);
    await act(async () => {});
    // The first Probe is still mounted, so the new one is the second status element.
    expect(screen.getAllByRole('status')[1]).toHaveTextContent('error at once');
  });
});
