import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { closeOutline } from 'ionicons/icons';
import { IconComponent } from './icon.component';

/**
 * One entry of a short list that its owner trims by hand (whom a group is shared with, the backup
 * addresses): what it is, its state, and a button that removes it. Anything projected into it
 * goes after the state (an action such as sending a link again). It stands in a list item.
 */
@Component({
  selector: 'app-removable-entry',
  imports: [IonButton, IconComponent],
  template: `
    <span class="texto">
      <span class="titulo">{{ heading() }}</span>
      <span class="estado" [class.ok]="ok()">{{ status() }} <ng-content /></span>
    </span>
    <ion-button
      fill="clear"
      color="danger"
      size="small"
      [attr.aria-label]="removeLabel()"
      (click)="remove.emit()"
    >
      <app-icon slot="icon-only" [src]="icon" />
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 56px;
      border-top: 1px solid #e3e9f4;
    }
    :host-context(li:first-child) {
      border-top: 0;
    }
    .texto {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      padding: 8px 0;
    }
    .titulo {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .estado {
      font-size: 0.85rem;
      color: #4d5868;
    }
    .estado.ok {
      color: var(--ion-color-success-shade);
    }
    app-icon {
      font-size: 1.5rem;
    }
  `,
})
export class RemovableEntryComponent {
  readonly heading = input.required<string>();
  readonly status = input.required<string>();
  /** The state is the good one (accepted, confirmed). */
  readonly ok = input(false);
  readonly removeLabel = input.required<string>();
  readonly remove = output();
  protected readonly icon = closeOutline;
}
