/** A decoded frame and the CSS size of the page's viewport it shows. */
export interface DecodedFrame {
  readonly frameId: number;
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws frames on one canvas, each at its own CSS size from the top left corner, so a frame
 * taken before a resize is neither stretched nor lost while the next one is on its way. The
 * decoded image becomes the canvas's own (a bitmap renderer): no copy is drawn of it.
 */
export class FramePainter {
  private context: ImageBitmapRenderingContext | null = null;
  private cssWidth = -1;
  private cssHeight = -1;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Draws `frame` and lets its image go. */
  draw(frame: DecodedFrame): void {
    const { canvas } = this;
    const { image } = frame;
    try {
      this.context ??= canvas.getContext('bitmaprenderer');
      if (this.context === null) throw new Error('The surface canvas has no bitmap renderer.');
      if (canvas.width !== image.width || canvas.height !== image.height) {
        canvas.width = image.width;
        canvas.height = image.height;
      }
      if (this.cssWidth !== frame.width || this.cssHeight !== frame.height) {
        this.cssWidth = frame.width;
        this.cssHeight = frame.height;
        canvas.style.width = `${frame.width}px`;
        canvas.style.height = `${frame.height}px`;
      }
      this.context.transferFromImageBitmap(image);
      canvas.dataset.frameId = String(frame.frameId);
    } finally {
      image.close();
    }
  }
}
