/*
 * Checks on two ionicons pictures and one hand-written SVG that class names give way to drawing
 * attributes.
 */
import { cubeOutline, flashlight } from 'ionicons/icons';
import { selfContained } from './icon-mask';

describe('selfContained', () => {
  it('gives an outline picture the fill and stroke that ion-icon would', () => {
    const svg = selfContained(cubeOutline);
    expect(svg).not.toContain('class=');
    expect(svg).toContain(
      "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' fill='black' stroke='black'>",
    );
    expect(svg).toContain("stroke-linejoin='round' fill='none' stroke-width='32'/>");
  });

  it('leaves a filled picture filled', () => {
    const svg = selfContained(flashlight);
    expect(svg).not.toContain('class=');
    expect(svg).not.toContain("fill='none'");
  });

  // Unknown names are filtered out before joining, so "ionicon other" leaves no trailing space;
  // "x" alone leaves just the space that stood before the attribute.
  it('drops a class it does not know', () => {
    expect(selfContained("<svg class='ionicon other'><path class='x'/></svg>")).toBe(
      "<svg fill='black' stroke='black'><path /></svg>",
    );
  });
});
