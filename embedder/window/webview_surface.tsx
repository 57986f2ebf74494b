import { useEffect, useRef } from 'react';
import type { PageInput, SurfaceLayout } from '../protocol/surface';
import type { UnhandledErrorLog } from '../../platform/system';
import { useDialogs } from '../../platform/ui';
import { FramePainter } from './frame_painter';
import { streamFrames } from './frame_stream';
import { askScriptDialog, type ScriptDialogHandle } from './script_dialog';
import { forwardSurfaceInput } from './surface_input';
import type { ShellClient } from './window_channel';

export interface WebViewSurfaceProps {
  readonly client: ShellClient;
  readonly errors: UnhandledErrorLog;
  /** The engine's view this surface draws and drives. */
  readonly viewId: number;
  /** Every gesture that starts on the surface stays with it, ahead of its container. */
  readonly claimsAllGestures?: boolean;
}

const surfaceStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  // As wide as its box allows, also where the box is only as wide as its content (the pop-up's
  // column): a web view takes all the room it is given, as platform views do. The one grid
  // column wants the whole screen's width but needs none.
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 100vw)',
  overflow: 'hidden',
  outline: 'none',
  // Touch scrolling and zooming belong to the page, never to the shell window.
  touchAction: 'none',
  userSelect: 'none',
  background: '#ffffff',
} as const;

/**
 * A web view as drawn in the shell window: it gives the engine page its box, draws the page's
 * frames, forwards the person's input, and asks the page's script dialogs.
 */
export function WebViewSurface({
  client,
  errors,
  viewId,
  claimsAllGestures = false,
}: WebViewSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const dialogs = useDialogs();

  useEffect(() => {
    const element = box.current;
    const target = canvas.current;
    if (element === null || target === null) return;
    let layout: SurfaceLayout | null = null;
    const report = () => {
      const next: SurfaceLayout = {
        viewId,
        width: Math.round(element.clientWidth),
        height: Math.round(element.clientHeight),
        deviceScaleFactor: window.devicePixelRatio || 1,
        visible: document.visibilityState === 'visible',
      };
      if (
        layout?.width === next.width &&
        layout.height === next.height &&
        layout.deviceScaleFactor === next.deviceScaleFactor &&
        layout.visible === next.visible
      ) {
        return;
      }
      layout = next;
      client.call('surface.layout', next).catch((error: unknown) => errors.record(error));
    };
    const resize = new ResizeObserver(report);
    resize.observe(element);
    document.addEventListener('visibilitychange', report);
    const scale = watchDeviceScale(report);
    report();

    const painter = new FramePainter(target);
    const stopFrames = streamFrames(viewId, {
      draw: (frame) => painter.draw(frame),
      onError: (error) => errors.record(error),
    });

    const send = (input: PageInput) => {
      client
        .call('surface.input', { viewId, input })
        .catch((error: unknown) => errors.record(error));
    };
    const stopInput = forwardSurfaceInput(element, {
      viewport: () => ({
        width: layout?.width ?? element.clientWidth,
        height: layout?.height ?? element.clientHeight,
      }),
      send,
      claimsAllGestures,
    });

    const open = new Set<ScriptDialogHandle>();
    const stopDialogs = client.on('surface.scriptDialog', (dialog) => {
      if (dialog.viewId !== viewId) return undefined;
      const handle = askScriptDialog(dialogs, dialog);
      open.add(handle);
      return handle.answer.finally(() => open.delete(handle));
    });

    return () => {
      resize.disconnect();
      document.removeEventListener('visibilitychange', report);
      scale();
      stopFrames();
      stopInput();
      stopDialogs();
      // The view is going away: its page must not wait on a dialog nobody can see.
      for (const handle of open) handle.dismiss();
    };
  }, [client, errors, viewId, claimsAllGestures, dialogs]);

  return (
    <div ref={box} tabIndex={0} style={surfaceStyle} data-testid="webview-surface">
      <canvas ref={canvas} style={{ position: 'absolute', left: 0, top: 0 }} />
    </div>
  );
}

/** Calls `onChange` whenever the window's device pixel ratio changes (a move to another screen). */
function watchDeviceScale(onChange: () => void): () => void {
  let query: MediaQueryList | null = null;
  const listen = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}
