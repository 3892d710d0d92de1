import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { SETTINGS } from '../../../environments/environment';
import { LargeLogoComponent } from '../../frame/large-logo.component';
import { AlertService } from '../../service/alert.service';
import { PendingSubmit } from '../../service/pending-submit';
import { ResultEnvelope, Usuario } from '../../service/records';
import { refusedFieldMessage } from '../../service/request-failure';
import { TokenService } from '../../service/token.service';
import { ValidacionesService } from '../../service/validaciones.service';
import { AuthService } from '../auth.service';
import { AutoEnvioComponent, PaisCelularComponent } from '../../account/account-fields.component';
import { MIN_CONTRASENA, mensajeDatosInvalidos, mensajeRechazo } from '../../account/account-form';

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
    PaisCelularComponent,
    AutoEnvioComponent,
    LargeLogoComponent,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly tokenService = inject(TokenService);
  private readonly validaciones = inject(ValidacionesService);
  private readonly alerts = inject(AlertService);
  private readonly router = inject(Router);
  private readonly settings = inject(SETTINGS);

  protected readonly submitting = new PendingSubmit();
  protected readonly form = new FormGroup({
    login: requerido(),
    name: requerido(),
    email: requerido(),
    pswd: requerido(),
    confirmar: requerido(),
    pais_codigo: requerido(),
    phone_cell: requerido(),
    // Sent only once the user has touched the box (the control is dirty from then on).
    auto_envio_info: new FormControl(false, { nonNullable: true }),
  });

  ionViewWillEnter(): void {
    this.loginCuentaServicio();
  }

  register(): void {
    if (this.form.invalid || this.submitting.active()) return;
    const v = this.form.getRawValue();
    const phone_cell_formatted = this.validaciones.CelularValidarFormatear(v);
    const mensaje = mensajeDatosInvalidos({
      celular: phone_cell_formatted !== '',
      email: this.validaciones.esEmailValido(v.email),
      contrasena: v.pswd.length >= MIN_CONTRASENA,
      confirmacion: v.pswd === v.confirmar,
    });
    if (mensaje) {
      void this.alerts.presentAlert('Datos invalidos', '', mensaje);
      return;
    }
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
    this.submitting.start();
    // A refused or unreachable service account is silent: the user may simply submit again.
    this.loginCuentaServicio().subscribe({
      next: () => {
        usuario.active = 'N';
        this.auth.registrar(usuario).subscribe({
          next: (reply) => {
            this.submitting.end();
            this.registrado(usuario, reply);
          },
          // A refused field is told; other failures stay silent, the user may simply submit again.
          error: (err: unknown) => {
            this.submitting.end();
            const refused = refusedFieldMessage(err);
            if (refused) void this.alerts.presentAlert('UPS!', '', refused);
          },
        });
      },
      error: this.submitting.end,
    });
  }

  /** The way back for an installed app, which has no browser back button. */
  protected irLogin(): void {
    void this.router.navigate(['login']);
  }

  private loginCuentaServicio() {
    const { zup_user, zup_pswd } = this.settings;
    this.tokenService.setUserName(zup_user);
    this.tokenService.setUserPass(zup_pswd);
    return this.auth.login({ login: zup_user, pswd: zup_pswd });
  }

  private registrado(usuario: Usuario, reply: ResultEnvelope): void {
    if (reply?.estado === 'ok') {
      this.tokenService.setNombreUsuario(usuario.name);
      void this.router.navigate(['inicio']);
      return;
    }
    this.tokenService.setUserName(null);
    this.tokenService.setUserPass(null);
    if (reply?.estado === 'error') {
      void this.alerts.presentAlert('UPS!', '', mensajeRechazo(reply.estadoDescripcion, usuario.login));
    }
  }
}

function requerido(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
}
