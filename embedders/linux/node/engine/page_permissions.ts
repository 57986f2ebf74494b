import type { CDPSession, Page } from 'playwright-core';
import {
  isAllowableOrigin,
  permissionKinds,
  type PermissionDecision,
  type PermissionKind,
  type PermissionRequest,
} from '../../../../platform/webview';
import {
  permissionAnswerKey,
  permissionBindingName,
  permissionScript,
  type PermissionOutcome,
} from './permission_script';
import { parseBindingPayload } from './page_signals';

// Node's end of a view's permission requests. A request is known by the document it came
// from, whose security origin the engine reports; the user's answer is set as the engine's
// permission for that origin before the page's call goes on.

/** A notification a granted document made, for the desktop to show. */
export interface PageNotification {
  readonly origin: string;
  readonly title: string;
  readonly body: string;
}

/** What the desktop gives pages: its sources and its notifications. */
export interface PermissionDesktop {
  /** True when the desktop can tell where it is (a location service runs). */
  hasLocation(): Promise<boolean>;
  /** For tests: the position every page is given, in place of the desktop's. */
  readonly fixedPosition?: { readonly latitude: number; readonly longitude: number };
  /** Shows a notification; resolves with a handle to close it, or null when none was shown. */
  showNotification(notification: PageNotification): Promise<ShownNotification | null>;
}

export interface ShownNotification {
  close(): Promise<void>;
}

interface Document {
  readonly origin: string;
  readonly frameId: string;
  readonly shown: Map<number, Promise<ShownNotification | null>>;
}

const engineNames: Record<PermissionKind, string> = {
  notifications: 'notifications',
  geolocation: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
};

/** The origin a page would see in `self.origin`: "null" for an opaque one. */
function documentOrigin(reported: string): string {
  return isAllowableOrigin(reported) ? reported : 'null';
}

function kindsOf(value: unknown): PermissionKind[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const kinds = new Set<PermissionKind>();
  for (const kind of value) {
    if (!permissionKinds.includes(kind as PermissionKind)) return null;
    kinds.add(kind as PermissionKind);
  }
  return [...kinds];
}

export class PagePermissions {
  private readonly documents = new Map<number, Document>();
  /** The origins granted notifications in this run, by this view's user. */
  private readonly notifying = new Set<string>();
  private mainFrameId: string | null = null;

  /**
   * Follows the documents of the session's page; to hear those open now, it must be made
   * before anything enables the session's runtime domain.
   */
  constructor(
    private readonly session: CDPSession,
    private readonly desktop: PermissionDesktop,
    private readonly decide: ((request: PermissionRequest) => Promise<PermissionDecision>) | null,
    private readonly onProblem: (error: unknown) => void,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined || aux.isDefault !== true) return;
      this.documents.set(context.id, {
        origin: documentOrigin(context.origin),
        frameId: aux.frameId,
        shown: new Map(),
      });
      // Each document of its own, as it starts: a binding for the whole page would follow its
      // documents into every process they move to, and disturb the engine there.
      void session
        .send('Runtime.addBinding', { name: permissionBindingName, executionContextId: context.id })
        .catch(() => undefined);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.documents.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.documents.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === permissionBindingName) this.received(executionContextId, payload);
    });
  }

  /**
   * Takes the permission requests of the documents `page` makes from now on (those open now
   * take `permissionScript` from the view): each is put to `decide`, or refused without one.
   * The session's runtime domain must be on (the view's bridge turns it on) for calls to come. Documents of another site than the page's
   * are refused in the page without reaching Node.
   */
  async install(page: Page): Promise<void> {
    const position = this.desktop.fixedPosition;
    // A frame of another site, drawn by another process, never has the binding.
    const [{ frameTree }] = await Promise.all([
      this.session.send('Page.getFrameTree'),
      page.addInitScript(permissionScript),
      position === undefined
        ? null
        : this.session.send('Emulation.setGeolocationOverride', { ...position, accuracy: 10 }),
    ]);
    this.mainFrameId = frameTree.frame.id;
  }

  private received(contextId: number, payload: string): void {
    const document = this.documents.get(contextId);
    const message = parseBindingPayload(payload);
    if (document === undefined || message === null || typeof message.id !== 'number') return;
    const id = message.id;
    if (message.kind === 'request') {
      const kinds = kindsOf(message.kinds);
      if (kinds === null) return;
      void this.request(document, kinds)
        .catch((error: unknown): PermissionOutcome => {
          this.onProblem(error);
          return 'refused';
        })
        .then((outcome) => this.answer(contextId, id, outcome));
    } else if (message.kind === 'show') {
      this.show(document, id, message);
    } else if (message.kind === 'close') {
      const shown = document.shown.get(id);
      document.shown.delete(id);
      void shown?.then((notification) => notification?.close()).catch(this.onProblem);
    }
  }

  private async request(document: Document, kinds: PermissionKind[]): Promise<PermissionOutcome> {
    if (!(await this.hasSources(document, kinds))) return 'unavailable';
    const decide = this.decide;
    if (decide === null) return 'refused';
    const decision = await decide({
      origin: document.origin,
      isMainFrame: document.frameId === this.mainFrameId,
      kinds,
    }).catch((error: unknown): PermissionDecision => {
      this.onProblem(error);
      return 'deny';
    });
    if (document.origin === 'null') return 'refused';
    const setting = decision === 'grant' ? 'granted' : 'denied';
    for (const kind of kinds) {
      await this.session.send('Browser.setPermission', {
        permission: { name: engineNames[kind] },
        setting,
        origin: document.origin,
      });
    }
    if (kinds.includes('notifications')) {
      if (decision === 'grant') this.notifying.add(document.origin);
      else this.notifying.delete(document.origin);
    }
    return decision === 'grant' ? 'decided' : 'refused';
  }

  /** True when the desktop has a source for each of `kinds`: as the engine sees its devices. */
  private async hasSources(document: Document, kinds: readonly PermissionKind[]): Promise<boolean> {
    if (kinds.includes('geolocation') && !(await this.desktop.hasLocation())) return false;
    const wanted = [
      ...(kinds.includes('camera') ? ['videoinput'] : []),
      ...(kinds.includes('microphone') ? ['audioinput'] : []),
    ];
    if (wanted.length === 0) return true;
    // Asked in a world of the embedder's own, which the page's scripts cannot change.
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId: document.frameId,
      worldName: 'pwa-shell-sources',
    });
    const { result } = await this.session.send('Runtime.evaluate', {
      expression:
        'navigator.mediaDevices.enumerateDevices().then((devices) => devices.map((device) => device.kind))',
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    const present = Array.isArray(result.value) ? (result.value as unknown[]) : [];
    return wanted.every((kind) => present.includes(kind));
  }

  private show(document: Document, id: number, message: Record<string, unknown>): void {
    if (!this.notifying.has(document.origin) || document.shown.has(id)) return;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    document.shown.set(
      id,
      this.desktop
        .showNotification({
          origin: document.origin,
          title: text(message.title),
          body: text(message.body),
        })
        .catch((error: unknown) => {
          this.onProblem(error);
          return null;
        }),
    );
  }

  /** Settles the document's request, if the document is still there. */
  private async answer(contextId: number, id: number, outcome: PermissionOutcome): Promise<void> {
    if (!this.documents.has(contextId)) return;
    await this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, outcome) { globalThis[Symbol.for(${JSON.stringify(permissionAnswerKey)})](id, outcome); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: outcome }],
      })
      .catch(() => undefined);
  }
}
