export declare const WIDTH: number;
export declare const HEIGHT: number;
/** Luma of a frame without a label, as while the user aims (seeded noise). */
export declare function emptyFrame(seed: number): Float32Array;
/** Luma of a frame with the label `text`, `side` pixels wide, rotated `degrees` about the centre. */
export declare function drawFrame(
  text: string,
  side: number,
  degrees: number,
  levels: { ink: number; paper: number },
  seed: number,
): Float32Array;
/** The frame seen through a defocus: a Gaussian blur of `sigma` pixels (0: unchanged). */
export declare function gaussianBlur(luma: Float32Array, sigma: number): Float32Array;
