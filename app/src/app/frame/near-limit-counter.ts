/**
 * The counter of a field with a length limit, for ion-input's `counterFormatter`: shown only once
 * the text comes near the limit, so that a long text is never cut off without warning and a short
 * one is not watched over by a number.
 */
export function nearLimitCounter(length: number, max: number): string {
  return length >= Math.floor(max * NEAR) ? `${length} / ${max}` : '';
}

/** From this share of the limit on. */
const NEAR = 0.8;

/** A text's length as the server counts it: in characters, an emoji or an accent being one. */
export const lengthOf = (text: string) => [...text].length;

/** What a field over its limit says, instead of the text being cut where the limit falls. */
export function overLimitMessage(length: number, max: number): string {
  return `Tiene ${length} caracteres: el máximo es ${max} (${length} / ${max}).`;
}
