/** A rectangle in pixels, from (left, top) to (right, bottom). */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class WidgetUtil {
  /**
   * The pixel size of the picture at `src` once its first frame is decoded, as the rectangle
   * from (0, 0); rejects when the picture cannot be decoded.
   */
  static async getImageWH(src: string): Promise<PixelRect> {
    const image = new Image();
    image.src = src;
    await image.decode();
    return { left: 0, top: 0, right: image.naturalWidth, bottom: image.naturalHeight };
  }
}
