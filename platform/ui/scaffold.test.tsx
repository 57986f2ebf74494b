/*
 * Renders scaffolds over a fake visual viewport and checks the bottom padding they take as the
 * keyboard opens. The viewport must be installed before rendering, since the inset hook subscribes
 * to whatever `window.visualViewport` holds then.
 */
import { act, render, screen } from '@testing-library/react';
import { Scaffold } from './scaffold';

/** A visual viewport that a test can shrink, as an on-screen keyboard does. */
class TestVisualViewport extends EventTarget {
  height = window.innerHeight;
  offsetTop = 0;

  openKeyboard(height: number) {
    // With `offsetTop` at 0 the measured inset equals `height`: for 300, innerHeight -
    // (innerHeight - 300) - 0 = 300.
    this.height = window.innerHeight - height;
    // The inset is measured again on this event; `act` around the call lets React redraw before
    // the next check.
    this.dispatchEvent(new Event('resize'));
  }
}

function bodyBox(text: string): HTMLElement {
  // The scaffold's box holds the top bar and the box around the body.
  return screen.getByText(text).parentElement!.parentElement!;
}

describe('Scaffold', () => {
  let viewport: TestVisualViewport;
  beforeEach(() => {
    viewport = new TestVisualViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
  });

  it.each([
    [true, '300px'],
    [false, '0px'],
  ])('with resizeToAvoidBottomInset %s keeps %s clear for the keyboard', (resize, inset) => {
    render(<Scaffold resizeToAvoidBottomInset={resize} body={<p>content</p>} />);
    expect(bodyBox('content')).toHaveStyle({ paddingBottom: '0px' });
    act(() => viewport.openKeyboard(300));
    expect(bodyBox('content')).toHaveStyle({ paddingBottom: inset });
  });

  it('keeps the keyboard out once when screens nest', () => {
    render(<Scaffold body={<Scaffold body={<p>inner</p>} />} />);
    act(() => viewport.openKeyboard(250));
    const inner = bodyBox('inner');
    // Up from the inner box: first the outer scaffold's body box, then its padded box.
    const outer = inner.parentElement!.parentElement!;
    expect(outer).toHaveStyle({ paddingBottom: '250px' });
    // The outer scaffold marks the inset consumed, so 250 is not taken twice.
    expect(inner).toHaveStyle({ paddingBottom: '0px' });
  });
});
