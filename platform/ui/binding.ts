const viewportContent = 'width=device-width, initial-scale=1, interactive-widget=resizes-visual';
const rootStyleId = 'ui-root-style';

/**
 * Prepares the document for the toolkit before the first frame: a phone viewport whose on-screen
 * keyboard shrinks only the visual viewport (the scaffold measures it there), and a page that the
 * application frame fills edge to edge. Safe to call more than once.
 */
export function ensureInitialized(): void {
  const head = document.head;
  if (head.querySelector('meta[name="viewport"]') === null) {
    const viewport = document.createElement('meta');
    viewport.name = 'viewport';
    viewport.content = viewportContent;
    head.appendChild(viewport);
  }
  if (document.getElementById(rootStyleId) === null) {
    const style = document.createElement('style');
    style.id = rootStyleId;
    style.textContent = 'html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }';
    head.appendChild(style);
  }
}
