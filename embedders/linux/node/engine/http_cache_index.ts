import CachePolicy from 'http-cache-semantics';
import * as z from 'zod/mini';
import { addressSpaces, type AddressSpace } from './address_space';

// What the HTTP cache writes into each entry's index line, beside the body's address: the
// response's status and URL, its caching policy and when it was last used.

/**
 * Lines written by another layout of the store are unknown, and read as corrupt. Layout 1 kept
 * bodies without checking that they came whole, so its entries are not trusted.
 */
export const entryMetadata = z.object({
  layout: z.literal(2),
  status: z.int(),
  statusText: z.string(),
  url: z.string(),
  /** When the entry was last stored or served, in ms; strictly increasing within a run. */
  usedAt: z.number(),
  policy: z.looseObject({ v: z.literal(1), resh: z.record(z.string(), z.string()) }),
  /** Absent in entries stored before it was kept. */
  addressSpace: z.optional(z.enum(addressSpaces)),
});
export type EntryMetadata = z.infer<typeof entryMetadata>;

/** What an index line says of a response. */
export interface IndexedResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly policy: CachePolicy;
  readonly addressSpace?: AddressSpace;
}

export function metadataOf(response: IndexedResponse, usedAt: number): EntryMetadata {
  const policy = response.policy.toObject();
  // Of the request, only the headers the response varies on matter (and cookies stay out).
  const fields = varyFields(policy.resh);
  const reqh =
    policy.reqh === null
      ? null
      : Object.fromEntries(Object.entries(policy.reqh).filter(([name]) => fields.includes(name)));
  return {
    layout: 2,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    usedAt,
    policy: { ...policy, v: 1, resh: stringHeaders(policy.resh), reqh },
    ...(response.addressSpace === undefined ? {} : { addressSpace: response.addressSpace }),
  };
}

/** The request headers a response varies on, in lower case ("*" when it varies on anything). */
export function varyFields(responseHeaders: CachePolicy.Headers): string[] {
  const vary = responseHeaders.vary;
  const text = Array.isArray(vary) ? vary.join(',') : (vary ?? '');
  return text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

export function responseOf(metadata: EntryMetadata): IndexedResponse {
  const { status, statusText, url, policy, addressSpace } = metadata;
  return {
    status,
    statusText,
    url,
    policy: CachePolicy.fromObject(policy as unknown as CachePolicy.CachePolicyObject),
    ...(addressSpace === undefined ? {} : { addressSpace }),
  };
}

/** Header values as single strings; the cache is only ever given single-string headers. */
export function stringHeaders(headers: CachePolicy.Headers): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) {
      result[name] = Array.isArray(value) ? value.join(', ') : value;
    }
  }
  return result;
}
