/*
 * Feeds LocalNetworkGrants sequences of arriving documents and compares the permission commands it
 * sends with an exact list. Each arrival is turned into a frame with a fake session and page, so
 * no engine runs. The fake session writes each command down as one line of text. Since the whole
 * list is compared, rows also prove when nothing is sent.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { AddressSpace } from './address_space';
import type { FrameRef } from './intercepted_request';
import { LocalNetworkGrants } from './local_network_grants';

// What the engine is told for each document handed to it, recorded from the protocol.

const app = 'https://app.test';
/**
 * A second origin for frames inside a page of the first; it appears in no expected line, so a
 * grant to a frame's own origin would fail the row.
 */
const other = 'https://other.test';

/** A document arriving: in the main frame at `url`, or in a frame of a page showing `page`. */
type Arrival =
  | { readonly main: string; readonly space?: AddressSpace }
  | { readonly frameOf: string; readonly url: string; readonly space?: AddressSpace };

/**
 * Builds just enough of a session and page for admit() to work with, and returns its promise so
 * that the caller can wait for the commands.
 */
function arrive(grants: LocalNetworkGrants, sent: string[], arrival: Arrival): Promise<void> {
  const session = {
    send: (
      method: string,
      params: { permission: { name: string }; setting: string; origin: string },
    ) => {
      sent.push(`${params.origin} ${params.permission.name} ${params.setting}`);
      return Promise.resolve({});
    },
  } as unknown as CDPSession;
  // The address of the page's main frame: the document itself when it arrives there, otherwise the
  // page that holds the frame.
  const top = 'main' in arrival ? arrival.main : arrival.frameOf;
  const page = { mainFrame: () => ({ url: () => top }) } as unknown as Page;
  const frame: FrameRef = { page, frameId: 'frame', isMainFrame: 'main' in arrival, session };
  const url = 'main' in arrival ? arrival.main : arrival.url;
  // The document's address gets a trailing slash while the expected lines hold bare origins, so a
  // full address passed on as the origin would not match.
  return grants.admit(frame, `${url}/`, arrival.space);
}

describe('local network access given for the documents handed to the engine', () => {
  // Both permissions are set together, local network first, and the order counts. In the row with
  // two frames, the origin goes from both granted, to loopback back at "prompt" after the local
  // frame, to both at "prompt" after the frame of no known space.
  it.each<{ name: string; arrivals: Arrival[]; sent: string[] }>([
    {
      name: 'a loopback document may reach both',
      arrivals: [{ main: app, space: 'loopback' }],
      sent: [`${app} local-network granted`, `${app} loopback-network granted`],
    },
    {
      name: 'a local document only the local network',
      arrivals: [{ main: app, space: 'local' }],
      sent: [`${app} local-network granted`, `${app} loopback-network prompt`],
    },
    { name: 'a public document nothing', arrivals: [{ main: app, space: 'public' }], sent: [] },
    { name: 'a document of no known space nothing', arrivals: [{ main: app }], sent: [] },
    {
      name: 'the same again changes nothing',
      arrivals: [
        { main: app, space: 'loopback' },
        { main: app, space: 'loopback' },
      ],
      sent: [`${app} local-network granted`, `${app} loopback-network granted`],
    },
    {
      name: 'a public document takes back what its origin had',
      arrivals: [
        { main: app, space: 'local' },
        { main: app, space: 'public' },
      ],
      sent: [
        `${app} local-network granted`,
        `${app} loopback-network prompt`,
        `${app} local-network prompt`,
        `${app} loopback-network prompt`,
      ],
    },
    {
      name: "a frame from a less private server narrows its page's origin",
      arrivals: [
        { main: app, space: 'loopback' },
        { frameOf: app, url: other, space: 'local' },
        { frameOf: app, url: other },
      ],
      sent: [
        `${app} local-network granted`,
        `${app} loopback-network granted`,
        `${app} local-network granted`,
        `${app} loopback-network prompt`,
        `${app} local-network prompt`,
        `${app} loopback-network prompt`,
      ],
    },
    {
      name: 'a frame gives its page nothing more, nor its own origin anything',
      arrivals: [
        { main: app, space: 'local' },
        { frameOf: app, url: other, space: 'loopback' },
      ],
      sent: [`${app} local-network granted`, `${app} loopback-network prompt`],
    },
  ])('$name', async ({ arrivals, sent }) => {
    // New for each row, because what an origin was given earlier decides whether a later arrival
    // sends anything.
    const grants = new LocalNetworkGrants();
    const told: string[] = [];
    // Arrivals are admitted one at a time, as each outcome depends on the ones before it.
    for (const arrival of arrivals) await arrive(grants, told, arrival);
    expect(told).toEqual(sent);
  });
});
