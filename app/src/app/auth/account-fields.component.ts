import { Component, input } from '@angular/core';
import { ControlContainer, FormGroupDirective, ReactiveFormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { nearLimitCounter } from '../frame/near-limit-counter';
import { COUNTRY_DIALOG, COUNTRIES } from './account-form';

/**
 * The parts that the registration and profile forms share. Each binds its controls by name in the
 * form of the screen that holds it (`email`, `pswd`, `pais_codigo`, `phone_cell`, `auto_envio_info`).
 */
const inParentForm = [{ provide: ControlContainer, useExisting: FormGroupDirective }];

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

/** The country of the mobile number and the number itself, on one row. */
@Component({
  selector: 'app-country-mobile',
  imports: [ReactiveFormsModule, IonSelect, IonSelectOption, IonInput],
  viewProviders: inParentForm,
  template: `
    <div class="row">
      <ion-select
        class="field country"
        formControlName="pais_codigo"
        aria-label="País"
        placeholder="PAÍS"
        errorText="Elegí el país de tu celular."
        interface="alert"
        okText="Seleccionar"
        cancelText="Cancelar"
        [interfaceOptions]="countryDialog"
        fill="solid"
      >
        @for (country of countries; track country.code) {
          <ion-select-option [value]="country.code">{{ country.name }}</ion-select-option>
        }
      </ion-select>
      <ion-input
        class="field mobile"
        formControlName="phone_cell"
        maxlength="40"
        [counter]="true"
        [counterFormatter]="counter"
        type="tel"
        inputmode="tel"
        label="CELULAR"
        errorText="Escribí tu celular."
        labelPlacement="stacked"
        placeholder="Cod. Area + Número"
        autocomplete="tel-national"
        fill="solid"
      ></ion-input>
    </div>
  `,
  styleUrl: './account-fields.scss',
})
export class CountryMobileComponent {
  protected readonly counter = nearLimitCounter;
  protected readonly countries = COUNTRIES;
  protected readonly countryDialog = COUNTRY_DIALOG;
}

/** The choice to hand a finder the contact data automatically, with what it means. */
@Component({
  selector: 'app-auto-send',
  imports: [ReactiveFormsModule, IonCheckbox],
  viewProviders: inParentForm,
  template: `
    <ion-checkbox class="auto" formControlName="auto_envio_info" labelPlacement="end" justify="start">
      Enviar mi información Automáticamente
    </ion-checkbox>
    <p class="note">
      Si activas esta opción, cuando alguien encuentre un objeto tuyo, <b>automáticamente </b>recibirá tus
      datos de contacto y así podrás recuperarlo.
    </p>
  `,
  styleUrl: './account-fields.scss',
})
export class AutoSendComponent {}
