import type { Page } from 'playwright-core';
import type { HtmlData } from '../../../../platform/webview';
import type { LoadedData } from './network_layer';

// Putting a text document into a view: the page navigates to the history address, so history
// and location report it, and the document is the given text, its relative URLs resolving
// against the base address.

export interface LoadDataTarget {
  readonly page: Page;
  /** Serves `data` once as the main frame's document at `url`. */
  serveAt(url: string, data: LoadedData): void;
  /** The next load of about:blank is the blank page the text is written into: not reported. */
  skipBlankLoad(): void;
  /** Reports the written document's load, at its history address. */
  reportLoad(url: string): void;
  /** True while the page shows only the blank document it was made with. */
  showsBlankStart(): Promise<boolean>;
}

const encodings = new Set(['utf8', 'utf-8']);

/** Loads `html` into the target's page; resolves once the document has loaded. */
export async function loadDataInto(html: HtmlData, target: LoadDataTarget): Promise<void> {
  if (!encodings.has(html.encoding.toLowerCase())) {
    throw new TypeError(`loadData takes text in UTF-8, not "${html.encoding}".`);
  }
  const mimeType = html.mimeType.trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(mimeType)) {
    throw new TypeError(`loadData takes a MIME type such as "text/html", not "${html.mimeType}".`);
  }
  const historyUrl = html.historyUrl === '' ? 'about:blank' : html.historyUrl;
  const text = mimeType === 'text/html' ? withBase(html.data, html.baseUrl, historyUrl) : html.data;
  if (historyUrl === 'about:blank') {
    if (mimeType !== 'text/html') {
      throw new TypeError('loadData writes only HTML into about:blank.');
    }
    // The blank start of a new page is written over in place: there is nothing to go back to.
    if (!(await target.showsBlankStart())) {
      target.skipBlankLoad();
      await target.page.goto('about:blank');
    }
    // Page JavaScript, as text: the blank document is replaced by the given one.
    await target.page.evaluate(
      `(() => { document.open(); document.write(${JSON.stringify(text)}); document.close(); })()`,
    );
    target.reportLoad('about:blank');
    return;
  }
  let parsed: URL;
  try {
    parsed = new URL(historyUrl);
  } catch {
    throw new TypeError(`The history address "${historyUrl}" is not an absolute URL.`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new TypeError(
      `loadData takes about:blank or an http(s) history address, not "${historyUrl}".`,
    );
  }
  target.serveAt(parsed.href, { contentType: `${mimeType}; charset=utf-8`, body: text });
  await target.page.goto(parsed.href);
}

/** The document with a base element when its base differs from its own address. */
function withBase(data: string, baseUrl: string, historyUrl: string): string {
  if (baseUrl === '' || baseUrl === historyUrl || baseUrl === 'about:blank') return data;
  const attribute = baseUrl
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;');
  return `<base href="${attribute}">${data}`;
}
