import { Component, computed, input } from '@angular/core';
import { linkParts } from '../service/contact-links';

/**
 * A message as text, with its map link, e-mail addresses and phone numbers as links to act on
 * (call, WhatsApp, mail, map). Nothing in it is read as markup.
 */
@Component({
  selector: 'app-linked-text',
  template: `@for (part of parts(); track $index) {
    @switch (part.kind) {
      @case ('text') {
        {{ part.text }}
      }
      @case ('phone') {
        <a [href]="part.href">{{ part.text }}</a>
        (<a [href]="part.whatsapp" target="_blank" rel="noopener noreferrer">WhatsApp</a>)
      }
      @default {
        <a
          [href]="part.href"
          [attr.target]="part.kind === 'map' ? '_blank' : null"
          rel="noopener noreferrer"
          >{{ part.text }}</a
        >
      }
    }
  }`,
  styles: `
    :host {
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
  `,
})
export class LinkedTextComponent {
  readonly text = input.required<string>();
  protected readonly parts = computed(() => linkParts(this.text()));
}
