import type { Platform } from '../platform/platform';
import type { Dialogs } from '../platform/ui';
import type {
  PermissionDecision,
  PermissionKind,
  PermissionRequest,
  WebViewController,
} from '../platform/webview';

/** The buttons of a permission question. */
export const allowLabel = 'Allow';
export const denyLabel = "Don't allow";

/** The preference that holds the user's answer for `kind` on `origin`: "grant" or "deny". */
export function permissionPreferenceKey(origin: string, kind: PermissionKind): string {
  return `webPermission ${kind} ${origin}`;
}

const wants: Record<PermissionKind, string> = {
  notifications: 'show notifications',
  geolocation: 'know your location',
  camera: 'use your camera',
  microphone: 'use your microphone',
};

/** "ORIGIN wants to use your camera and microphone", and the like. */
export function permissionQuestion(origin: string, kinds: readonly PermissionKind[]): string {
  const media = kinds.includes('camera') && kinds.includes('microphone');
  const asks = media
    ? [
        ...kinds.filter((kind) => kind !== 'camera' && kind !== 'microphone').map((k) => wants[k]),
        'use your camera and microphone',
      ]
    : kinds.map((kind) => wants[kind]);
  return `${origin} wants to ${asks.join(' and ')}`;
}

function isDecision(value: string | null): value is PermissionDecision {
  return value === 'grant' || value === 'deny';
}

/**
 * The main view's permission handler. Only documents of the web app's own origin are asked
 * about; any other is denied without a question. An answer given once for an origin and kind
 * is kept in the preferences and given again without asking; a question dismissed without an
 * answer denies this request alone.
 */
export function permissionRequestHandler(
  platform: Pick<Platform, 'preferences'>,
  pwaUri: URL,
  dialogs: Pick<Dialogs, 'showDialog'>,
): (controller: WebViewController, request: PermissionRequest) => Promise<PermissionDecision> {
  return async (_controller, request) => {
    if (request.origin !== pwaUri.origin) return 'deny';
    const store = await platform.preferences.getInstance();
    const remembered = request.kinds.map((kind) =>
      store.getString(permissionPreferenceKey(request.origin, kind)),
    );
    if (remembered.includes('deny')) return 'deny';
    const unasked = request.kinds.filter((_kind, index) => !isDecision(remembered[index] ?? null));
    if (unasked.length === 0) return 'grant';
    const answer: { decision?: PermissionDecision } = {};
    await dialogs.showDialog(<p>{permissionQuestion(request.origin, request.kinds)}</p>, {
      actions: [
        { label: denyLabel, onPressed: () => (answer.decision = 'deny') },
        { label: allowLabel, onPressed: () => (answer.decision = 'grant') },
      ],
    });
    const decision = answer.decision;
    if (decision === undefined) return 'deny';
    await Promise.all(
      request.kinds.map((kind) =>
        store.setString(permissionPreferenceKey(request.origin, kind), decision),
      ),
    );
    return decision;
  };
}
