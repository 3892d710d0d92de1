/*
 * Renders two controls that belong to the form of the enclosing screen, not to this component. The
 * view provider makes `formControlName` look up to that screen's FormGroupDirective, so the
 * component has to stand inside a `[formGroup]` that holds `pais_codigo` and `phone_cell`.
 * Choosing a country writes its code to the form, while the name is only what the user sees.
 */
import { Component } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { nearLimitCounter } from '../frame/near-limit-counter';
import { COUNTRY_DIALOG, COUNTRIES } from './account-form';
import { inParentForm } from './in-parent-form';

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
  /**
   * Handed over uncalled: ion-input calls it with the current length and the `maxlength` of 40.
   */
  protected readonly counter = nearLimitCounter;
  /**
   * The template reaches class members only, so the imported list is exposed here.
   */
  protected readonly countries = COUNTRIES;
  /**
   * Options for the alert that `interface="alert"` opens.
   */
  protected readonly countryDialog = COUNTRY_DIALOG;
}
