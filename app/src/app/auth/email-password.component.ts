import { Component, input } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { nearLimitCounter } from '../frame/near-limit-counter';
import { inParentForm } from './in-parent-form';

/**
 * The e-mail address and the password; only the e-mail's caption differs between the screens.
 * What a screen says about the address (the profile: whether it is confirmed) stands under it.
 */
@Component({
  selector: 'app-email-password',
  imports: [ReactiveFormsModule, IonInput],
  viewProviders: inParentForm,
  template: `
    <ion-input
      class="field"
      formControlName="email"
      maxlength="254"
      [counter]="true"
      [counterFormatter]="counter"
      type="email"
      inputmode="email"
      [label]="emailLabel()"
      errorText="Escribí tu e-mail."
      labelPlacement="stacked"
      placeholder="nombre@ejemplo.com"
      autocomplete="email"
      autocapitalize="off"
      fill="solid"
    ></ion-input>
    <ng-content />
    <ion-input
      class="field"
      formControlName="pswd"
      maxlength="200"
      type="password"
      label="CONTRASEÑA"
      errorText="Elegí una contraseña."
      labelPlacement="stacked"
      placeholder="CONTRASEÑA"
      autocomplete="new-password"
      fill="solid"
    ></ion-input>
  `,
  styleUrl: './account-fields.scss',
})
export class EmailPasswordComponent {
  readonly emailLabel = input.required<string>();
  protected readonly counter = nearLimitCounter;
}
