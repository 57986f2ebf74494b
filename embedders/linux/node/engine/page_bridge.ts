import type { CDPSession } from 'playwright-core';
import type { BridgeArgument, JsonValue } from '../../../../platform/webview';
import { StagedText } from '../staged_text';
import {
  BridgeCallRefusedError,
  BridgeCalls,
  defaultBridgeLimits,
  type BridgeLimits,
  type FileAnnouncement,
  type MessageSource,
} from './bridge_calls';
import type { BridgeDeliveries } from './bridge_deliveries';
import { bridgeScript } from './bridge_script';
import { bridgeAnswerName, bridgeBindingName, bridgeDeliverName } from './bridge_wire';
import { DeliveredText } from './delivered_text';

// Node's end of the page-side bridge, on a view's own DevTools session. Every document is an
// execution context whose security origin the engine reports; only documents of an allowed
// origin get the bridge and its binding, each document its own, and a call is known by the
// document it came from, never by a frame's URL.

/** One call of a handler by a page, its arguments decoded. */
export interface PageCall {
  readonly name: string;
  /** A long text argument is a `StagedText`, kept in the staging folder as it arrived. */
  readonly args: readonly BridgeArgument[];
  /** The calling document's origin as the engine knows it ("null" when opaque). */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** Answers a page's call; a rejection rejects the page's promise with its message. */
export type PageCallAnswerer = (call: PageCall) => Promise<JsonValue>;

interface Document {
  readonly contextId: number;
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
  bridged: boolean;
  /** A broken message has been reported for it; later ones are only dropped. */
  reported: boolean;
}

interface ContextDescription {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
  readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string };
}

/**
 * The origin as a page would see it in `self.origin`: a tuple origin as URL.origin gives it, or
 * "null" for an opaque one (the engine names those "://" or not at all).
 */
function documentOrigin(reported: string): string {
  try {
    const origin = new URL(reported).origin;
    return origin === reported ? origin : 'null';
  } catch {
    return 'null';
  }
}

export class PageBridge {
  private readonly documents = new Map<number, Document>();
  private readonly calls: BridgeCalls;
  /** Calls whose arguments that come as files have not all come, by call id: their document. */
  private readonly awaitingFiles = new Map<string, string>();
  private readonly origins = new Set<string>();
  private scriptId: string | null = null;
  private allowing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly answer: PageCallAnswerer,
    private readonly onProblem: (error: unknown) => void,
    limits: BridgeLimits,
    stagingDirectory: () => string,
    deliveries: BridgeDeliveries,
  ) {
    this.calls = new BridgeCalls(
      limits,
      () => StagedText.in(stagingDirectory()),
      (source, file) => this.fileSink(source, file, deliveries, stagingDirectory()),
    );
  }

  /** Follows the documents of the session's page; none has the bridge until `allow`. */
  static async install(options: {
    readonly session: CDPSession;
    readonly answer: PageCallAnswerer;
    readonly onProblem: (error: unknown) => void;
    /** Where long text arguments are kept while their calls last. */
    readonly stagingDirectory: () => string;
    /** Where the engine's downloads of the files of long arguments are told of. */
    readonly deliveries: BridgeDeliveries;
    readonly limits?: BridgeLimits;
  }): Promise<PageBridge> {
    const { session } = options;
    const { frameTree } = await session.send('Page.getFrameTree');
    const bridge = new PageBridge(
      session,
      frameTree.frame.id,
      options.answer,
      options.onProblem,
      options.limits ?? defaultBridgeLimits,
      options.stagingDirectory,
      options.deliveries,
    );
    session.on('Runtime.executionContextCreated', ({ context }) => bridge.created(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      bridge.destroyed(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => bridge.closed());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === bridgeBindingName) bridge.received(executionContextId, payload);
    });
    await session.send('Runtime.enable');
    return bridge;
  }

  /**
   * The page is gone, or all its documents: their calls in flight are dropped, and the files of
   * their long arguments given up. A closing page's session may say nothing of its documents.
   */
  closed(): void {
    for (const contextId of [...this.documents.keys()]) this.destroyed(contextId);
  }

  /** What the bridge holds now for calls in flight. */
  held(): { readonly calls: number; readonly chars: number } {
    return this.calls.held();
  }

  /**
   * Gives the bridge to documents of `origins` as well, both those created from now on and
   * those open now. Resolves once the engine has taken the change.
   */
  allow(origins: readonly string[]): Promise<void> {
    const next = this.allowing.then(() => this.allowNow(origins));
    this.allowing = next.catch(() => undefined);
    return next;
  }

  private async allowNow(origins: readonly string[]): Promise<void> {
    const added = origins.filter((origin) => !this.origins.has(origin));
    if (added.length === 0) return;
    for (const origin of added) this.origins.add(origin);
    const previous = this.scriptId;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript([...this.origins]),
    });
    this.scriptId = identifier;
    if (previous !== null) {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: previous,
      });
    }
    await Promise.all([...this.documents.values()].map((document) => this.bridge(document)));
  }

  private created(context: ContextDescription): void {
    if (context.auxData?.isDefault !== true || context.auxData.frameId === undefined) return;
    const document: Document = {
      contextId: context.id,
      uniqueId: context.uniqueId,
      origin: documentOrigin(context.origin),
      frameId: context.auxData.frameId,
      bridged: false,
      reported: false,
    };
    this.documents.set(context.id, document);
    void this.bridge(document);
  }

  private destroyed(contextId: number): void {
    const document = this.documents.get(contextId);
    if (document === undefined) return;
    this.documents.delete(contextId);
    this.calls.dropDocument(document.uniqueId);
    // The files of a document that is gone never come: its calls give them up now.
    for (const [callId, owner] of this.awaitingFiles) {
      if (owner !== document.uniqueId) continue;
      this.awaitingFiles.delete(callId);
      this.calls.giveUp(callId);
    }
  }

  /** Gives `document` the bridge and, to it alone, the binding, when its origin is allowed. */
  private async bridge(document: Document): Promise<void> {
    if (document.bridged || !this.origins.has(document.origin)) return;
    document.bridged = true;
    try {
      // A document made before its origin was allowed has no bridge yet; one made since has.
      await this.session.send('Runtime.evaluate', {
        expression: bridgeScript([...this.origins]),
        contextId: document.contextId,
      });
      await this.session.send('Runtime.addBinding', {
        name: bridgeBindingName,
        executionContextId: document.contextId,
      });
    } catch {
      // The document went away meanwhile.
    }
  }

  private received(contextId: number, payload: string): void {
    const document = this.documents.get(contextId);
    // Only a bridged document has the binding; anything else is no call of a page's.
    if (document === undefined || !document.bridged) return;
    let arrived;
    try {
      arrived = this.calls.receive(
        { document: document.uniqueId, frame: document.frameId },
        payload,
      );
    } catch (error) {
      if (error instanceof BridgeCallRefusedError) {
        void this.deliver(document, error.callId, null, error.message);
      } else if (!document.reported) {
        document.reported = true;
        this.onProblem(error);
      }
      return;
    }
    if (arrived === null) return;
    const { callId, name, args } = arrived;
    const call: PageCall = {
      name,
      args,
      origin: document.origin,
      isMainFrame: document.frameId === this.mainFrameId,
    };
    this.awaitingFiles.set(callId, document.uniqueId);
    void arrived.arrived
      .finally(() => this.awaitingFiles.delete(callId))
      .then(() => this.answer(call))
      .then(
        (answer) => this.deliver(document, callId, JSON.stringify(answer), null),
        (error: unknown) =>
          this.deliver(
            document,
            callId,
            null,
            error instanceof Error ? error.message : String(error),
          ),
      )
      .finally(() => this.calls.settled(callId));
  }

  /**
   * Awaits the announced file of one of the document's calls, then asks the document for it:
   * only the download of that URL, by that frame, is taken as the file.
   */
  private fileSink(
    source: MessageSource,
    file: FileAnnouncement,
    deliveries: BridgeDeliveries,
    stagingDirectory: string,
  ): DeliveredText {
    const delivery = deliveries.expect(
      file.url,
      source.frame,
      DeliveredText.maxBytes(file.encoding, file.length),
    );
    const document = [...this.documents.values()].find((each) => each.uniqueId === source.document);
    if (document !== undefined) {
      void this.session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (callId, url) { ${bridgeDeliverName}(callId, url); }`,
          executionContextId: document.contextId,
          arguments: [{ value: file.callId }, { value: file.url }],
        })
        .catch(() => undefined);
    }
    return new DeliveredText(file.length, delivery, file.encoding, stagingDirectory);
  }

  /** Settles the document's call, if the document is still there. */
  private async deliver(
    document: Document,
    callId: string,
    json: string | null,
    message: string | null,
  ): Promise<void> {
    if (this.documents.get(document.contextId) !== document) return;
    await this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (callId, json, message) { ${bridgeAnswerName}(callId, json, message); }`,
        executionContextId: document.contextId,
        arguments: [{ value: callId }, { value: json }, { value: message }],
      })
      .catch(() => undefined);
  }
}
