import { Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Platform } from '@ionic/angular/platform';
import { reloadAppAt } from '../../platform/app-reload';
import { canShareFile, downloadFile, shareFile } from '../../platform/file-share';
import { AlertService } from '../../service/alert.service';
import { ApiService } from '../../service/api.service';
import { LoadingService } from '../../service/loading.service';
import { ResultEnvelope, Usuario } from '../../service/records';
import type { RequestFailure } from '../../service/request-failure';
import { TokenService } from '../../service/token.service';
import { AutoSendComponent } from '../auto-send.component';
import { EmailPasswordComponent } from '../email-password.component';
import { CountryMobileComponent } from '../country-mobile.component';
import { AccountSubmit, required, touchUpTo } from '../account-form';
import { nearLimitCounter } from '../../frame/near-limit-counter';
import { AuthService } from '../auth.service';

/**
 * The logged-in user's own account. It is loaded once per screen instance; the screen keeps the
 * user name it loaded with for every later save. A save changes nothing in the session store: the
 * home screen refreshes the display name from the backend.
 */
@Component({
  selector: 'app-perfil',
  imports: [
    IonContent,
    IonInput,
    IonButton,
    IonCheckbox,
    ReactiveFormsModule,
    EmailPasswordComponent,
    CountryMobileComponent,
    AutoSendComponent,
  ],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class PerfilPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly tokenService = inject(TokenService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);

  /** The account's user name: the stored one at first, then the loaded record's. */
  protected readonly login = signal<string | null>(this.tokenService.getUserName());
  /** The greeting's name, as loaded; editing the field leaves it alone. */
  protected readonly name = signal<string | null | undefined>('');
  /** Whether the loaded address is confirmed; unknown until the account is loaded. */
  protected readonly emailConfirmed = signal<boolean | undefined>(undefined);

  protected readonly account = new AccountSubmit();
  protected readonly counter = nearLimitCounter;
  protected readonly touchUpTo = touchUpTo;
  protected readonly form = new FormGroup({
    name: required(),
    email: required(),
    pswd: new FormControl('', { nonNullable: true }),
    pais_codigo: required(),
    phone_cell: required(),
    phone: required(),
    address: required(),
    auto_envio_info: new FormControl(false, { nonNullable: true }),
    notify_by_email: new FormControl(true, { nonNullable: true }),
  });

  ngOnInit(): void {
    void this.platform.ready().then(() => this.getUsuario());
  }

  private getUsuario(): void {
    void this.loading.present();
    this.api.obtenerUsuario(this.login()).subscribe({
      next: (record: Usuario) => {
        void this.loading.dismiss();
        this.login.set(record.login);
        this.name.set(record.name);
        this.emailConfirmed.set(record.email_confirmed);
        this.form.patchValue({
          name: record.name ?? '',
          email: record.email ?? '',
          // Stored codes may carry blanks; trimmed, they match a value of the list.
          pais_codigo: (record.pais_codigo ?? '').trim(),
          phone_cell: record.phone_cell ?? '',
          phone: record.phone ?? '',
          address: record.address ?? '',
          auto_envio_info: record.auto_envio_info === true,
          notify_by_email: record.notify_by_email !== false,
        });
      },
      // The form stays empty: the user may fill it by hand.
      error: () => void this.loading.dismiss(),
    });
  }

  guardar(): void {
    if (this.form.invalid || this.account.pending.active()) return;
    const v = this.form.getRawValue();
    // Empty keeps the current password.
    const phone_cell_formatted = this.account.check(v, true);
    if (phone_cell_formatted === null) return;
    // No `active` field: this is an update of an existing account. An empty password keeps the current one.
    const usuario: Usuario = {
      name: v.name,
      email: v.email,
      pswd: v.pswd,
      pais_codigo: v.pais_codigo,
      phone_cell: v.phone_cell,
      phone: v.phone,
      address: v.address,
      auto_envio_info: v.auto_envio_info,
      phone_cell_formatted,
      login: this.login() as string,
      notify_by_email: v.notify_by_email,
    };
    this.account.send(
      this.auth.registroActualizar(usuario),
      (reply) => this.saved(v, reply),
      'No pudimos guardar tus datos.',
    );
  }

  protected irHome(): void {
    void this.router.navigate(['/home']);
  }

  protected irRespaldo(): void {
    void this.router.navigate(['/respaldo']);
  }

  /** Leaves the account: a fresh start at the login screen drops every screen that showed it. */
  protected logOut(): void {
    void this.auth.logout().then(() => reloadAppAt('/login'));
  }

  /** "Confirmá tu e-mail" once more; a few times an hour at most. */
  protected resendConfirmation(): void {
    this.api.resendConfirmation().subscribe({
      next: () =>
        void this.alerts.presentAlert(
          'Revisá tu e-mail',
          '',
          'Te mandamos de nuevo el enlace «Confirmá tu e-mail».',
        ),
      error: (err: unknown) =>
        this.alerts.presentFailure(err, {
          own: this.tooMany('Ya te lo mandamos varias veces. Probá de nuevo en un rato.'),
        }),
    });
  }

  /** "Descargar mis datos": the account's JSON file, shared or saved by the phone. */
  protected downloadData(): void {
    void this.loading.present();
    this.api.exportAccount().subscribe({
      next: (text) => {
        void this.loading.dismiss();
        const day = new Date().toISOString().slice(0, 10);
        void saveFile(new File([text], `orbel-mis-datos-${day}.json`, { type: 'application/json' }));
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alerts.presentFailure(err, {
          own: this.tooMany('Ya descargaste tus datos varias veces. Probá de nuevo en un rato.'),
          lead: 'No pudimos descargar tus datos.',
        });
      },
    });
  }

  /** "Eliminar mi cuenta", confirmed with the password: then nothing of it stays on the phone either. */
  protected async deleteAccount(): Promise<void> {
    const pswd = await this.alerts.prompt(
      'Eliminar mi cuenta',
      {
        name: 'pswd',
        placeholder: 'CONTRASEÑA',
        type: 'password',
        maxlength: 200,
        autocomplete: 'current-password',
      },
      {
        message:
          'Se borran tu cuenta, tus objetos, grupos y avisos, y tus etiquetas quedan sin dueño. No se puede deshacer. Escribí tu contraseña para confirmar.',
        accept: 'Eliminar',
      },
    );
    if (!pswd) return;
    void this.loading.present();
    this.api.deleteAccount(pswd).subscribe({
      next: (reply) => {
        void this.loading.dismiss();
        if (reply?.estado === 'ok') void this.deleted();
        else void this.alerts.presentAlert('UPS!', '', 'La contraseña no es correcta.');
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alerts.presentFailure(err, {
          own: this.tooMany('Demasiados intentos. Probá de nuevo más tarde.'),
          lead: 'No pudimos eliminar tu cuenta.',
        });
      },
    });
  }

  private async deleted(): Promise<void> {
    await this.tokenService.clearAll();
    await this.alerts.tell(
      'Eliminamos tu cuenta',
      'Borramos tu cuenta y todos sus datos. ¡Gracias por usar Orbel!',
    );
    reloadAppAt('/login');
  }

  private tooMany(message: string) {
    return (failure: RequestFailure) => {
      if (failure.status !== 429) return false;
      void this.alerts.presentAlert('UPS!', '', message);
      return true;
    };
  }

  private saved(typed: Record<string, unknown>, reply: ResultEnvelope): void {
    if (reply?.estado === 'ok') {
      void this.alerts.presentAlert('Se actualizó tu información con exito!', '', '');
      this.irHome();
    } else {
      this.account.refused(reply, typed, 'name');
    }
  }
}

/** The phone's share sheet where it takes files (closing it is a choice, not a failure), else a download. */
async function saveFile(file: File): Promise<void> {
  if (canShareFile(file)) {
    try {
      await shareFile(file, 'Mis datos de Orbel');
      return;
    } catch {
      // The share sheet refused this time; the file still downloads.
    }
  }
  downloadFile(file);
}
