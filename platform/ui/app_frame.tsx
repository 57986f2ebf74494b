import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { PlatformContext, type Platform } from '../platform';
import type { Disposer } from '../system';
import { DialogHost } from './dialogs';
import { MessageBarHost } from './message_bar';

/** How long a change of theme takes to fade in. */
export const themeAnimationMs = 200;

/** The one locale the frames support. */
export const frameLocale = 'en-US';

export interface AppFrameProps {
  /** The frame's home screen, the bottom of its navigation stack. */
  readonly children: ReactNode;
  /** The platform for everything inside; a nested frame leaves it out and uses its parent's. */
  readonly platform?: Platform;
  /** The application's title; empty by default. */
  readonly title?: string;
}

/**
 * An application frame: the default theme in the en-US locale, its own navigation stack for
 * dialogs and its own message bar, over the home screen. Frames nest: an inner frame fills the
 * box it is given and keeps its dialogs and messages to itself.
 */
export function AppFrame({ children, platform, title = '' }: AppFrameProps) {
  const [theme] = useState(() => createTheme({}, enUS));
  useEffect(() => {
    document.title = title;
  }, [title]);
  const frame = (
    <ThemeProvider theme={theme}>
      <ScopedCssBaseline
        lang={frameLocale}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
        }}
      >
        <MessageBarHost>
          <DialogHost>{children}</DialogHost>
        </MessageBarHost>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
  return platform === undefined ? (
    frame
  ) : (
    <PlatformContext.Provider value={platform}>{frame}</PlatformContext.Provider>
  );
}

/**
 * Runs an application frame with `home` as its home screen in `container`, in a document that
 * `ensureInitialized` has prepared. The returned disposer tears the whole tree down.
 */
export function runApp(home: ReactNode, container: Element, platform: Platform): Disposer {
  const root = createRoot(container);
  root.render(<AppFrame platform={platform}>{home}</AppFrame>);
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    root.unmount();
  };
}
