import { Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Platform } from '@ionic/angular/platform';
import { reloadAppAt } from '../../platform/app-reload';
import { AlertService } from '../../service/alert.service';
import { ApiService } from '../../service/api.service';
import { LoadingService } from '../../service/loading.service';
import { ResultEnvelope, Usuario } from '../../service/records';
import { TokenService } from '../../service/token.service';
import {
  AutoSendComponent,
  EmailPasswordComponent,
  CountryMobileComponent,
} from '../account-fields.component';
import { AccountSubmit, required } from '../account-form';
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

  protected readonly account = new AccountSubmit();
  protected readonly form = new FormGroup({
    name: required(),
    email: required(),
    pswd: new FormControl('', { nonNullable: true }),
    pais_codigo: required(),
    phone_cell: required(),
    phone: required(),
    address: required(),
    auto_envio_info: new FormControl(false, { nonNullable: true }),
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
        this.form.patchValue({
          name: record.name ?? '',
          email: record.email ?? '',
          // Stored codes may carry blanks; trimmed, they match a value of the list.
          pais_codigo: (record.pais_codigo ?? '').trim(),
          phone_cell: record.phone_cell ?? '',
          phone: record.phone ?? '',
          address: record.address ?? '',
          auto_envio_info: record.auto_envio_info === true,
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
    };
    this.account.send(this.auth.registroActualizar(usuario), (reply) => this.saved(v.name, reply));
  }

  protected irHome(): void {
    void this.router.navigate(['/home']);
  }

  /** Leaves the account: a fresh start at the login screen drops every screen that showed it. */
  protected logOut(): void {
    void this.auth.logout().then(() => reloadAppAt('/login'));
  }

  private saved(name: string, reply: ResultEnvelope): void {
    if (reply?.estado === 'ok') {
      void this.alerts.presentAlert('Se actualizó tu información con exito!', '', '');
      this.irHome();
    } else {
      this.account.refused(reply, name);
    }
  }
}
