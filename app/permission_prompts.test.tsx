/*
 * Runs the permission handler against a test platform and scripted dialogs, then checks the
 * decision, the questions asked and the preferences left behind. `setUp` gives each case its own
 * store, dialogs and request function, and fills the store before the first request. Requests
 * within one case share all three, so a later one sees what an earlier one stored and takes the
 * next scripted answer.
 */
import type { ReactElement } from 'react';
import { createTestPlatform, FakeWebViewController } from '../platform/testing';
import type { DialogOptions } from '../platform/ui';
import type { PermissionKind } from '../platform/webview';
import {
  allowLabel,
  denyLabel,
  permissionPreferenceKey,
  permissionQuestion,
  permissionRequestHandler,
} from './permission_prompts';

const app = new URL('https://app.example/key/');

/** Dialogs that record each question and answer it as the test says: a button, or dismissed. */
function answeringDialogs(answers: (string | null)[]) {
  const asked: string[] = [];
  return {
    asked,
    showDialog(content: unknown, options: DialogOptions = {}): Promise<void> {
      // The element is never rendered: its `children` prop is read directly, so the handler must
      // pass one element whose only child is a string.
      asked.push((content as ReactElement<{ children: string }>).props.children);
      // Each dialog takes the next answer; once they run out, it counts as dismissed.
      const label = answers.shift() ?? null;
      // A null label matches no action, so no callback runs and the handler is left without a
      // decision.
      options.actions?.find((action) => action.label === label)?.onPressed?.();
      return Promise.resolve();
    },
  };
}

async function setUp(stored: Record<string, string> = {}, answers: (string | null)[] = []) {
  const { platform } = createTestPlatform();
  const store = await platform.preferences.getInstance();
  for (const [key, value] of Object.entries(stored)) await store.setString(key, value);
  const dialogs = answeringDialogs(answers);
  const handler = permissionRequestHandler(platform, app, dialogs);
  const request = (kinds: PermissionKind[], origin = app.origin) =>
    handler(new FakeWebViewController(), { origin, isMainFrame: true, kinds });
  return { store, dialogs, request };
}

const key = (kind: PermissionKind) => permissionPreferenceKey(app.origin, kind);

describe('the question', () => {
  it.each<[PermissionKind[], string]>([
    [['notifications'], 'https://app.example wants to show notifications'],
    [['geolocation'], 'https://app.example wants to know your location'],
    [['camera'], 'https://app.example wants to use your camera'],
    [['microphone'], 'https://app.example wants to use your microphone'],
    [['camera', 'microphone'], 'https://app.example wants to use your camera and microphone'],
  ])('for %j', (kinds, question) => {
    expect(permissionQuestion(app.origin, kinds)).toBe(question);
  });
});

describe('permission requests of the web app', () => {
  // The last column is what the store holds afterwards: a dismissal denies the request but stores
  // nothing.
  it.each<[string, string | null, 'grant' | 'deny', string | null]>([
    ['allowed', allowLabel, 'grant', 'grant'],
    ['not allowed', denyLabel, 'deny', 'deny'],
    ['dismissed', null, 'deny', null],
  ])('asks, and keeps an answer: %s', async (_case, button, decision, kept) => {
    const { store, dialogs, request } = await setUp({}, [button]);

    expect(await request(['camera', 'microphone'])).toBe(decision);

    expect(dialogs.asked).toEqual(['https://app.example wants to use your camera and microphone']);
    // One answer to the joint question is kept under both kinds.
    expect(store.getString(key('camera'))).toBe(kept);
    expect(store.getString(key('microphone'))).toBe(kept);
  });

  it('asks again after a dismissed question', async () => {
    const { dialogs, request } = await setUp({}, [null, allowLabel]);
    expect(await request(['notifications'])).toBe('deny');
    expect(await request(['notifications'])).toBe('grant');
    expect(dialogs.asked).toHaveLength(2);
  });

  it.each<[string, Record<string, string>, PermissionKind[], 'grant' | 'deny']>([
    ['a kept grant', { [key('geolocation')]: 'grant' }, ['geolocation'], 'grant'],
    ['a kept denial', { [key('geolocation')]: 'deny' }, ['geolocation'], 'deny'],
    [
      'a kept denial of one of two',
      { [key('camera')]: 'grant', [key('microphone')]: 'deny' },
      ['camera', 'microphone'],
      'deny',
    ],
  ])('gives %s without asking', async (_case, stored, kinds, decision) => {
    // No answers are scripted, so a question asked by mistake would also end in "deny"; the empty
    // `asked` list tells a kept denial from a dismissal.
    const { dialogs, request } = await setUp(stored);
    expect(await request(kinds)).toBe(decision);
    expect(dialogs.asked).toEqual([]);
  });

  it('asks for all when one of them has no answer yet', async () => {
    const { store, dialogs, request } = await setUp({ [key('camera')]: 'grant' }, [allowLabel]);
    expect(await request(['camera', 'microphone'])).toBe('grant');
    expect(dialogs.asked).toHaveLength(1);
    expect(store.getString(key('microphone'))).toBe('grant');
  });

  // The port is part of an origin, and an opaque origin is written as the string "null".
  it.each([
    ['another site', 'https://elsewhere.example'],
    ['another port of the same host', 'https://app.example:8443'],
    ['an opaque origin', 'null'],
  ])('denies %s without asking, whatever is kept for it', async (_case, origin) => {
    // A kept grant and a waiting "Allow" are both in place, so only the origin check can produce
    // the denial.
    const { dialogs, request } = await setUp(
      { [permissionPreferenceKey(origin, 'notifications')]: 'grant' },
      [allowLabel],
    );
    expect(await request(['notifications'], origin)).toBe('deny');
    expect(dialogs.asked).toEqual([]);
  });
});
