/**
 * An ionicons picture (`ionicons/icons`) as a CSS mask image: the one way this app draws a
 * picture in the colour of the text around it, in screens (app-icon) and in the scanner's plain
 * DOM view alike.
 */
export function iconMask(svg: string): string {
  return `url("${selfContained(svg)}")`;
}

// What ion-icon's style sheet gives the set's classes, as the SVG's own attributes.
const CLASS_ATTRIBUTES: Record<string, string> = {
  ionicon: "fill='black' stroke='black'",
  'ionicon-fill-none': "fill='none'",
  'ionicon-stroke-width': "stroke-width='32'",
};

/**
 * The set's pictures leave fill and stroke to ion-icon's style sheet (the outline ones would draw
 * as filled shapes without it): each class becomes the attributes it stands for.
 */
export function selfContained(svg: string): string {
  return svg.replace(/class='([^']*)'/g, (_all, names: string) =>
    names
      .split(/\s+/)
      .map((name) => CLASS_ATTRIBUTES[name] ?? '')
      .filter(Boolean)
      .join(' '),
  );
}
