import { useEffect, useRef, type ReactNode } from 'react';
import { usePlatform } from '../platform';

export interface BackInterceptorProps {
  /**
   * Answers a system back press: true lets it go on (the application leaves the foreground and
   * closes), false consumes it.
   */
  readonly onBack: () => Promise<boolean>;
  readonly children?: ReactNode;
}

/**
 * Routes system back presses to `onBack` while mounted. It registers once, so dialogs opened
 * later stay in front of it; the newest `onBack` is the one asked.
 */
export function BackInterceptor({ onBack, children }: BackInterceptorProps) {
  const platform = usePlatform();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => platform.system.setBackHandler(() => latest.current()), [platform]);
  return <>{children}</>;
}
