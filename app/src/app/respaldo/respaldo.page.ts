import { Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { InnerScreen } from '../frame/inner-screen';
import { RemovableEntryComponent } from '../frame/removable-entry.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { isEmailAddress } from '../service/email-address';
import { BackupContact } from '../service/records';

/** As many as the backend keeps per account. */
const MAX_CONTACTS = 3;

/**
 * The user's backup contacts: e-mail addresses, of people without an account, that also get the
 * mail of the user's finds once they follow the confirmation link sent to them. Each can be
 * removed here, and by the address itself from any of those messages.
 */
@Component({
  selector: 'app-respaldo',
  templateUrl: './respaldo.page.html',
  styleUrl: './respaldo.page.scss',
  imports: [IonContent, IonButton, IonInput, RemovableEntryComponent, TitleBandComponent, FooterBarComponent],
})
export class RespaldoPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly alert = inject(AlertService);

  protected readonly max = MAX_CONTACTS;
  protected readonly contacts = signal<BackupContact[]>([]);
  protected readonly error = signal('');
  protected readonly email = signal('');
  protected readonly sending = signal(false);
  protected readonly full = computed(() => this.contacts().length >= MAX_CONTACTS);
  protected readonly canAdd = computed(
    () => !this.sending() && !this.full() && this.email().trim().length > 0,
  );

  ionViewWillEnter(): void {
    this.api.backupContacts().subscribe({
      next: (contacts) => {
        this.contacts.set(contacts);
        this.error.set('');
      },
      error: (err: unknown) =>
        this.alert.presentFailure(err, { connection: (message) => this.error.set(message) }),
    });
  }

  protected agregar(): void {
    const email = this.email().trim();
    // Checked here, in words, rather than by the browser's own bubble in its own language.
    if (email && !isEmailAddress(email)) {
      void this.alert.presentAlert('UPS!', '', `«${email}» no es una dirección de e-mail válida.`);
      return;
    }
    this.send(email, () => this.email.set(''));
  }

  /** "Enviar de nuevo": the same address again gets a new confirmation link. */
  protected reenviar(contact: BackupContact): void {
    this.send(contact.email);
  }

  private send(email: string, done?: () => void): void {
    if (!email || this.sending()) return;
    this.sending.set(true);
    this.api.addBackupContact(email).subscribe({
      next: () => {
        this.sending.set(false);
        done?.();
        void this.alert.presentAlert(
          'Te falta un paso',
          '',
          `Le mandamos a «${email}» un enlace para confirmar. Hasta que lo siga no le escribimos.`,
        );
        this.ionViewWillEnter();
      },
      error: (err: unknown) => {
        this.sending.set(false);
        this.alert.presentFailure(err, { lead: `No pudimos agregar «${email}».` });
      },
    });
  }

  protected quitar(contact: BackupContact): void {
    void this.alert.confirm(
      'Quitar contacto de respaldo',
      `«${contact.email}» ya no va a recibir los avisos de tus objetos.`,
      () =>
        this.api.removeBackupContact(contact.id).subscribe({
          next: () => this.ionViewWillEnter(),
          error: (err: unknown) =>
            this.alert.presentFailure(err, { lead: `No pudimos quitar «${contact.email}».` }),
        }),
      'Quitar',
    );
  }
}
