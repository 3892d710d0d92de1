export declare const WIDTH: number;
export declare const HEIGHT: number;
/** Luma of a frame with the label `text`, `side` pixels wide, rotated `degrees` about the centre. */
export declare function drawFrame(
  text: string,
  side: number,
  degrees: number,
  levels: { ink: number; paper: number },
  seed: number,
): Float32Array;
/** The frame seen through a defocus: a Gaussian blur of `sigma` pixels (0: unchanged). */
export declare function gaussianBlur(
  luma: Float32Array,
  sigma: number,
  width?: number,
  height?: number,
): Float32Array;
/** A frame of luma as RGBA pixels, as ImageData holds them. */
export declare function toImageData(luma: Float32Array): {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
};
