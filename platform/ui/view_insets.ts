import { createContext, useContext, useSyncExternalStore } from 'react';

/** True below a scaffold that already keeps its body clear of the on-screen keyboard. */
export const BottomInsetConsumedContext = createContext(false);

// Typed as possibly undefined too: some environments leave the property out.
function visualViewport(): VisualViewport | null | undefined {
  return window.visualViewport;
}

function subscribe(onChange: () => void): () => void {
  const viewport = visualViewport();
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

/**
 * The height the on-screen keyboard covers at the bottom of the window, in logical pixels: the
 * part of the layout viewport below the visual viewport. Zero where the VisualViewport API is
 * missing.
 */
function measureKeyboardInset(): number {
  const viewport = visualViewport();
  if (viewport === null || viewport === undefined) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** The keyboard inset this part of the tree must keep clear of; zero when an ancestor did. */
export function useBottomInset(): number {
  const consumed = useContext(BottomInsetConsumedContext);
  const inset = useSyncExternalStore(subscribe, measureKeyboardInset, () => 0);
  return consumed ? 0 : inset;
}
