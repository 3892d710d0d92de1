import { Component } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { inParentForm } from './in-parent-form';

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
