/** A decoded frame and the CSS size of the page's viewport it shows. */
export interface DecodedFrame {
  readonly frameId: number;
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws frames on one canvas, each at its own CSS size from the top left corner, so a frame
 * taken before a resize is neither stretched nor lost while the next one is on its way.
 */
export class FramePainter {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Draws `frame` and lets its image go. */
  draw(frame: DecodedFrame): void {
    const { canvas } = this;
    const { image } = frame;
    try {
      if (canvas.width !== image.width || canvas.height !== image.height) {
        canvas.width = image.width;
        canvas.height = image.height;
      }
      canvas.style.width = `${frame.width}px`;
      canvas.style.height = `${frame.height}px`;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('The surface canvas has no 2D context.');
      context.drawImage(image, 0, 0);
      canvas.dataset.frameId = String(frame.frameId);
    } finally {
      image.close();
    }
  }
}
