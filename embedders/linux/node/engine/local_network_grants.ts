import type { CDPSession } from 'playwright-core';
import { addressSpaces, type AddressSpace } from './address_space';
import type { FrameRef } from './intercepted_request';

// A document the embedder hands the engine carries no server address, so the engine ranks it
// public and refuses its requests to this machine and the local network. What the document's
// real address space allows without asking, its origin is granted instead, and no more: a
// loopback document may reach both, a local one the local network only (this machine stays
// behind the engine's own question), a public one nothing.
//
// The engine asks a page's top-level origin for every frame in it, so a frame's document from
// a less private space than the page's narrows the page origin's grant to its own space.

type Setting = 'granted' | 'prompt';

/** The engine's permissions for requests to the local network and to this machine. */
const permissionsBySpace: Readonly<
  Record<AddressSpace, { readonly 'local-network': Setting; readonly 'loopback-network': Setting }>
> = {
  public: { 'local-network': 'prompt', 'loopback-network': 'prompt' },
  local: { 'local-network': 'granted', 'loopback-network': 'prompt' },
  loopback: { 'local-network': 'granted', 'loopback-network': 'granted' },
};

/** "null" for an opaque origin, or a page that has no address yet. */
function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : 'null';
}

function morePrivate(space: AddressSpace, than: AddressSpace): boolean {
  return addressSpaces.indexOf(space) > addressSpaces.indexOf(than);
}

export class LocalNetworkGrants {
  /** What each origin was last given; an origin not here has the engine's default, public. */
  private readonly given = new Map<string, AddressSpace>();

  /**
   * Sets the permissions that the document at `url`, from `space`, allows, before it reaches
   * `frame`: a main frame's sets its origin's; another frame's narrows its page's. A document
   * of no known space counts as public.
   */
  async admit(frame: FrameRef, url: string, space: AddressSpace = 'public'): Promise<void> {
    if (frame.isMainFrame) {
      await this.give(frame.session, originOf(url), space);
      return;
    }
    const top = originOf(frame.page.mainFrame().url());
    if (morePrivate(this.spaceOf(top), space)) await this.give(frame.session, top, space);
  }

  private spaceOf(origin: string): AddressSpace {
    return this.given.get(origin) ?? 'public';
  }

  private async give(session: CDPSession, origin: string, space: AddressSpace): Promise<void> {
    if (origin === 'null' || this.spaceOf(origin) === space) return;
    for (const [name, setting] of Object.entries(permissionsBySpace[space])) {
      await session.send('Browser.setPermission', { permission: { name }, setting, origin });
    }
    if (space === 'public') this.given.delete(origin);
    else this.given.set(origin, space);
  }
}
