import { useEffect, useRef } from 'react';

/**
 * Runs `callback` once, after the component's first frame has been drawn. Later renders and a
 * new `callback` never run it again.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  const done = useRef(false);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (done.current) return undefined;
    const frame = requestAnimationFrame(() => {
      done.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
