import type { SurfaceFrame } from '../protocol/surface';

/**
 * Draws screencast frames on one canvas, each at its own CSS size from the top left corner, so
 * a frame taken before a resize is neither stretched nor lost while the next one is on its way.
 */
export class FramePainter {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Decodes and draws `frame`; resolves once it is on the canvas. */
  async draw(frame: SurfaceFrame): Promise<void> {
    const image = await loadImage(`data:image/jpeg;base64,${frame.data}`);
    const canvas = this.canvas;
    if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
    }
    canvas.style.width = `${frame.width}px`;
    canvas.style.height = `${frame.height}px`;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The surface canvas has no 2D context.');
    context.drawImage(image, 0, 0);
    canvas.dataset.frameId = String(frame.frameId);
  }
}

/**
 * The image at `url`, loaded but not yet decoded: drawing it then decodes it at once, several
 * milliseconds sooner, often, than `decode()` settles.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('A frame of the web view is not an image.'));
    image.src = url;
  });
}
