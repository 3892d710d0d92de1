import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { iconMask } from './icon-mask';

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
  protected readonly mask = computed(() => iconMask(this.src()));
}
