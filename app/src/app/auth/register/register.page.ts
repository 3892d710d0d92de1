import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { switchMap } from 'rxjs';
import { SETTINGS } from '../../../environments/environment';
import { LargeLogoComponent } from '../../frame/large-logo.component';
import { ResultEnvelope, Usuario } from '../../service/records';
import { TokenService } from '../../service/token.service';
import { AutoSendComponent } from '../auto-send.component';
import { EmailPasswordComponent } from '../email-password.component';
import { CountryMobileComponent } from '../country-mobile.component';
import { AccountSubmit, required, touchUpTo } from '../account-form';
import { nearLimitCounter } from '../../frame/near-limit-counter';
import { AuthService } from '../auth.service';

/**
 * Creates an account. Before an account exists there is no token of one's own, so the screen logs
 * in with the registration service account each time it is shown and again on submit; the new
 * record travels with that account's token, and AuthService then logs in as the new user and opens
 * home. The start and home screens end a service-account session that is left behind.
 */
@Component({
  selector: 'app-register',
  imports: [
    IonContent,
    IonInput,
    IonButton,
    ReactiveFormsModule,
    EmailPasswordComponent,
    CountryMobileComponent,
    AutoSendComponent,
    LargeLogoComponent,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly tokenService = inject(TokenService);
  private readonly router = inject(Router);
  private readonly settings = inject(SETTINGS);

  protected readonly account = new AccountSubmit();
  protected readonly counter = nearLimitCounter;
  protected readonly touchUpTo = touchUpTo;
  protected readonly form = new FormGroup({
    login: required(),
    name: required(),
    email: required(),
    pswd: required(),
    confirmar: required(),
    pais_codigo: required(),
    phone_cell: required(),
    // Sent only once the user has touched the box (the control is dirty from then on).
    auto_envio_info: new FormControl(false, { nonNullable: true }),
  });

  ionViewWillEnter(): void {
    this.loginServiceAccount();
  }

  register(): void {
    if (this.form.invalid || this.account.pending.active()) return;
    const v = this.form.getRawValue();
    const phone_cell_formatted = this.account.check(v);
    if (phone_cell_formatted === null) return;
    const usuario: Usuario = {
      login: v.login,
      name: v.name,
      email: v.email,
      pswd: v.pswd,
      confirmar: v.confirmar,
      pais_codigo: v.pais_codigo,
      phone_cell: v.phone_cell,
      phone_cell_formatted,
      ...(this.form.controls.auto_envio_info.dirty ? { auto_envio_info: v.auto_envio_info } : {}),
    };
    // A refused or unreachable service account is silent too: the user may simply submit again.
    const created = this.loginServiceAccount().pipe(
      switchMap(() => {
        usuario.active = 'N';
        return this.auth.registrar(usuario);
      }),
    );
    this.account.send(created, (reply) => this.registered(usuario, reply), 'No pudimos crear tu cuenta.');
  }

  /** The way back for an installed app, which has no browser back button. */
  protected irLogin(): void {
    void this.router.navigate(['login']);
  }

  private loginServiceAccount() {
    const { zup_user, zup_pswd } = this.settings;
    this.tokenService.setUserName(zup_user);
    this.tokenService.setUserPass(zup_pswd);
    return this.auth.login({ login: zup_user, pswd: zup_pswd });
  }

  private registered(usuario: Usuario, reply: ResultEnvelope): void {
    if (reply?.estado === 'ok') {
      this.tokenService.setNombreUsuario(usuario.name);
      void this.router.navigate(['inicio']);
      return;
    }
    this.tokenService.setUserName(null);
    this.tokenService.setUserPass(null);
    this.account.refused(reply, { ...usuario }, 'login');
  }
}
