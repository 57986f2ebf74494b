import { JSDOM } from 'jsdom';

// A document for the shell window's components in a Node process, installed before React loads
// (react-dom decides at load whether it has one). Import it first.

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const scope = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'Element'] as const) {
  Object.defineProperty(scope, name, {
    value: (dom.window as unknown as Record<string, unknown>)[name],
    configurable: true,
    writable: true,
  });
}
// Updates come from the channel as the real window's do, not from inside act().
scope.IS_REACT_ACT_ENVIRONMENT = false;

/** The installed document's body, where components are mounted. */
export const domBody: HTMLElement = dom.window.document.body;
