import { useEffect, useRef, useState } from 'react';
import {
  clipboardTextLimit,
  type ClipboardCommand,
  type KeyInput,
  type PageInput,
  type SurfaceLayout,
} from '../protocol/surface';
import { useDialogs } from '../../../platform/ui';
import { FramePainter } from './frame_painter';
import { frameAddress, streamFrames } from './frame_stream';
import type { ShellCalls, ShellEvents } from '../protocol';
import type { ChannelClient } from '../../../shell_window/client/channel_client';
import { recordUnlessGone, type SurfaceProps } from '../../../shell_window/client/channel_webview';
import { editingShortcut, type MenuCommand } from './input_translation';
import { askScriptDialog } from '../../../shell_window/client/script_dialog';
import { SurfaceContextMenu, type SurfaceMenu } from './surface_context_menu';
import { forwardSurfaceInput } from './surface_input';

/** The Linux window's end of the channel, with the drawn surfaces' calls and events. */
export type SurfaceClient = ChannelClient<ShellCalls, ShellEvents>;

export interface WebViewSurfaceProps extends SurfaceProps {
  readonly client: SurfaceClient;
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

/** The field that takes the keyboard for the page: there for the input method, never seen. */
const textFieldStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  resize: 'none',
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;

/** The desktop clipboard's text, null when it holds none or more than may cross. */
async function desktopClipboardText(): Promise<string | null> {
  const text = await navigator.clipboard.readText().catch(() => null);
  return text !== null && text.length <= clipboardTextLimit ? text : null;
}

/**
 * A web view as drawn in the shell window: it gives the engine page its box, draws the page's
 * frames, forwards the person's input, and asks the script dialogs the app leaves to it.
 */
export function WebViewSurface({
  client,
  errors,
  viewId,
  claimsAllGestures,
  scriptDialogs,
}: WebViewSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const dialogs = useDialogs();
  const [menu, setMenu] = useState<SurfaceMenu | null>(null);
  const chooseRef = useRef<(command: MenuCommand) => void>(() => undefined);

  useEffect(() => {
    const element = box.current;
    const target = canvas.current;
    const textField = field.current;
    if (element === null || target === null || textField === null) return;
    // A view that closed (a pop-up closing itself) leaves with its surface.
    const recordProblem = recordUnlessGone(errors);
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
      client.call('surface.layout', next).catch(recordProblem);
    };
    const resize = new ResizeObserver(report);
    resize.observe(element);
    document.addEventListener('visibilitychange', report);
    const scale = watchDeviceScale(report);
    report();

    const painter = new FramePainter(target);
    const stopFrames = streamFrames(frameAddress(), viewId, {
      draw: (frame) => painter.draw(frame),
      onError: (error) => errors.record(error),
    });

    // Inputs go out in order; one waits only for a paste or copy before it, which waits for
    // the desktop's clipboard.
    let queue: Promise<unknown> = Promise.resolve();
    const send = (input: PageInput) => {
      queue = queue.then(() => {
        client.call('surface.input', { viewId, input }).catch(recordProblem);
      });
    };
    const edit = (command: ClipboardCommand, key: KeyInput) => {
      queue = queue
        .then(async () => {
          const text = command === 'paste' ? await desktopClipboardText() : undefined;
          const { copied } = await client.call('surface.edit', { viewId, command, key, text });
          if (copied !== null) await navigator.clipboard.writeText(copied);
        })
        .catch(recordProblem);
    };
    const input = forwardSurfaceInput(element, textField, {
      viewport: () => ({
        width: layout?.width ?? element.clientWidth,
        height: layout?.height ?? element.clientHeight,
      }),
      send,
      edit,
      claimsAllGestures,
      closeDialog: () => {
        if (document.querySelector('[role="dialog"]') === null) return false;
        dialogs.closeTopmost();
        return true;
      },
    });
    chooseRef.current = (command) => {
      const shortcut = editingShortcut(command);
      if (command === 'selectAll') send({ kind: 'key', params: shortcut.down });
      else edit(command, shortcut.down);
      send({ kind: 'key', params: shortcut.up });
    };
    const stopDialogs = scriptDialogs.attach((dialog) => askScriptDialog(dialogs, dialog));
    const stopMenus = client.on('surface.contextMenu', (request) => {
      if (request.viewId !== viewId) return undefined;
      const rect = element.getBoundingClientRect();
      const point = input.menuPoint();
      setMenu({
        left: rect.left + point.x,
        top: rect.top + point.y,
        editable: request.editable,
        hasSelection: request.hasSelection,
      });
      return undefined;
    });

    return () => {
      resize.disconnect();
      document.removeEventListener('visibilitychange', report);
      scale();
      stopFrames();
      input.dispose();
      stopMenus();
      stopDialogs();
    };
  }, [client, errors, viewId, claimsAllGestures, dialogs, scriptDialogs]);

  return (
    <div
      ref={box}
      tabIndex={-1}
      style={surfaceStyle}
      data-testid="webview-surface"
      onFocus={(event) => {
        if (event.target === box.current) field.current?.focus({ preventScroll: true });
      }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', left: 0, top: 0 }} />
      <textarea
        ref={field}
        style={textFieldStyle}
        aria-label="Web view input"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <SurfaceContextMenu
        menu={menu}
        onChoose={(command) => chooseRef.current(command)}
        onClose={() => setMenu(null)}
      />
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
