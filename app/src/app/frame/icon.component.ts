import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * A picture of the ionicons set (`ionicons/icons`), drawn in the colour of the text around it
 * (as a CSS mask) and sized by the font: 1em square. ion-icon would draw the same, but it brings
 * a component runtime of its own (about 12 kB compressed) into every screen that shows a picture.
 * Decorative: screen readers skip it; the control it sits in carries the name.
 */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[style.--app-icon]': 'mask()' },
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      background-color: currentColor;
      -webkit-mask: var(--app-icon) center / contain no-repeat;
      mask: var(--app-icon) center / contain no-repeat;
    }
  `,
})
export class IconComponent {
  /** One of the `ionicons/icons` exports. */
  readonly src = input.required<string>();
  protected readonly mask = computed(() => `url("${selfContained(this.src())}")`);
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
