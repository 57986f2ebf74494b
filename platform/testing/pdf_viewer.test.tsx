/*
 * Runs the shared PDF viewer contract against `FakePdfViewer`, reading the result back from the
 * rendered page.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describePdfViewerContract } from '../conformance/pdf_viewer';
import { InMemoryBytes } from './base64';
import { FakePdfViewer } from './pdf_viewer';

describePdfViewerContract('FakePdfViewer', () => {
  const { PdfView } = new FakePdfViewer();
  return Promise.resolve({
    show: async (document) => {
      // The async `act` lets the state update that follows the promised byte read be applied
      // inside it.
      await act(async () => {
        render(<PdfView bytes={new InMemoryBytes(document)} />);
        await Promise.resolve();
      });
    },
    shown: async () => {
      const view = await screen.findByTestId('pdf-view');
      // The outer box is rendered before the bytes are read, so finding it is not enough; a page
      // or an error must appear.
      await waitFor(() =>
        expect(view.querySelector('[role="img"], [role="alert"]')).not.toBeNull(),
      );
      const error = screen.queryByRole('alert');
      return error === null
        ? { pages: screen.getAllByRole('img').length }
        : { error: error.textContent };
    },
  });
});
