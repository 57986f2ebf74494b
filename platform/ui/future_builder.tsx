import { useEffect, useState, type ReactNode } from 'react';

type Outcome<T> =
  { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: unknown };

/** What a builder knows of its future: nothing yet, an answer, or a failure. */
export type AsyncSnapshot<T> = {
  /** True while the current future has not settled (an earlier answer may still be shown). */
  readonly waiting: boolean;
} & (
  | {
      readonly hasData: false;
      readonly data: undefined;
      readonly hasError: false;
      readonly error: undefined;
    }
  | {
      readonly hasData: true;
      readonly data: T;
      readonly hasError: false;
      readonly error: undefined;
    }
  | {
      readonly hasData: false;
      readonly data: undefined;
      readonly hasError: true;
      readonly error: unknown;
    }
);

const outcomes = new WeakMap<Promise<unknown>, Promise<Outcome<unknown>>>();

/**
 * The settled outcome of `future`. Handlers are attached once, as soon as the future is seen, so a
 * failure counts as handled even when it comes before the builder has subscribed.
 */
function outcomeOf<T>(future: Promise<T>): Promise<Outcome<T>> {
  let outcome = outcomes.get(future);
  if (outcome === undefined) {
    outcome = future.then(
      (data): Outcome<T> => ({ ok: true, data }),
      (error: unknown): Outcome<T> => ({ ok: false, error }),
    );
    outcomes.set(future, outcome);
  }
  return outcome as Promise<Outcome<T>>;
}

function snapshotOf<T>(outcome: Outcome<T> | null, waiting: boolean): AsyncSnapshot<T> {
  if (outcome === null) {
    return { waiting, hasData: false, data: undefined, hasError: false, error: undefined };
  }
  if (outcome.ok) {
    return { waiting, hasData: true, data: outcome.data, hasError: false, error: undefined };
  }
  return { waiting, hasData: false, data: undefined, hasError: true, error: outcome.error };
}

export interface FutureBuilderProps<T> {
  /** The answer to wait for; a build may give a new one. */
  readonly future: Promise<T>;
  readonly builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}

/**
 * Builds from the latest answer of `future`. The first build has no data. When a later build
 * gives a new future, the previous answer stays until the new one arrives; the answer of a future
 * that has been replaced is ignored.
 */
export function FutureBuilder<T>({ future, builder }: FutureBuilderProps<T>) {
  const [settled, setSettled] = useState<{
    readonly future: Promise<T>;
    readonly outcome: Outcome<T>;
  } | null>(null);
  const pending = outcomeOf(future);

  useEffect(() => {
    let current = true;
    void pending.then((outcome) => {
      if (current) setSettled({ future, outcome });
    });
    return () => {
      current = false;
    };
  }, [future, pending]);

  const waiting = settled?.future !== future;
  return <>{builder(snapshotOf(settled?.outcome ?? null, waiting))}</>;
}
