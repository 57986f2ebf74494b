import { useContext, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { BottomInsetConsumedContext, useBottomInset } from './view_insets';

export interface ScaffoldProps {
  /** The screen's content below the top bar. */
  readonly body: ReactNode;
  /** When given, the screen has a top bar with a toolbar this tall; 0 shows nothing. */
  readonly toolbarHeight?: number;
  /** Shown in the top bar. */
  readonly title?: ReactNode;
  /** The body shrinks when the on-screen keyboard opens; default true. */
  readonly resizeToAvoidBottomInset?: boolean;
}

/** A screen: an optional top bar and a body that fills the rest. */
export function Scaffold({
  body,
  toolbarHeight,
  title,
  resizeToAvoidBottomInset = true,
}: ScaffoldProps) {
  const consumedAbove = useContext(BottomInsetConsumedContext);
  const keyboardInset = useBottomInset();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        paddingBottom: resizeToAvoidBottomInset ? keyboardInset : 0,
      }}
    >
      {toolbarHeight !== undefined && (
        <AppBar position="static" elevation={0}>
          <Toolbar
            sx={{ '&&': { minHeight: toolbarHeight, height: toolbarHeight, overflow: 'hidden' } }}
          >
            {title}
          </Toolbar>
        </AppBar>
      )}
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <BottomInsetConsumedContext.Provider value={resizeToAvoidBottomInset || consumedAbove}>
          {body}
        </BottomInsetConsumedContext.Provider>
      </div>
    </div>
  );
}
