import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LargeLogoComponent } from '../../frame/large-logo.component';
import { AlertService } from '../../service/alert.service';
import { ApiService } from '../../service/api.service';
import { isEmailAddress } from '../../service/email-address';
import { LoadingService } from '../../service/loading.service';
import { PendingSubmit } from '../../service/pending-submit';
import type { RequestFailure } from '../../service/request-failure';
import { TokenService } from '../../service/token.service';
import { destinationAfterLogin } from '../account.guard';
import { AuthService } from '../auth.service';

@Component({
  selector: 'app-login',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, LargeLogoComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tokenService = inject(TokenService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);

  /**
   * Guards against a second submit while one is under way: login() goes on only if start() returns
   * true, so both the success and the error path must call end().
   */
  protected readonly submitting = new PendingSubmit();
  /**
   * nonNullable makes getRawValue() yield strings, never null, which the token store and the login
   * request are then given.
   */
  protected readonly form = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: Validators.required }),
    pswd: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The token of the sign-in link that opened this screen, until it is used or given up. */
  protected readonly linkCode = signal<string | null>(null);

  ngOnInit(): void {
    // An overlay left by the screen that led here must not cover the form.
    void this.loading.dismiss();
    const code = this.route.snapshot.queryParamMap.get('t');
    if (code) {
      this.linkCode.set(code);
      // Out of the address bar (and the history) at once: it opens the account.
      void this.router.navigate([], {
        queryParams: { t: null },
        queryParamsHandling: 'merge',
        replaceUrl: true,
      });
    }
  }

  /**
   * "ENTRAR CON EL ENLACE": the link is used only on this tap, so a mail program that opens links
   * to look at them signs nobody in.
   */
  protected enterWithLink(): void {
    const code = this.linkCode();
    if (!code || !this.submitting.start()) return;
    this.auth.loginWithLink(code).subscribe({
      next: () => {
        this.submitting.end();
        this.linkCode.set(null);
        this.proceed();
      },
      error: (err: unknown) => {
        this.submitting.end();
        this.linkCode.set(null);
        this.alerts.presentFailure(err, { own: (failure) => this.linkRefused(failure) });
      },
    });
  }

  private linkRefused(failure: RequestFailure): boolean {
    if (!JSON.stringify(failure).includes('invalid_grant')) return this.ownMessage(failure);
    void this.alerts.presentAlert(
      'UPS!',
      '',
      'El enlace ya se usó o venció. Si todavía tenés que esperar para entrar, pedí otro desde acá.',
    );
    return true;
  }

  /**
   * Failed attempts of someone else make this account's login wait: its owner can still get in
   * now, with a one-time link to the account's confirmed e-mail.
   */
  private async offerSignInLink(login: string): Promise<void> {
    await this.alerts.confirm(
      'Esperá un rato o entrá con un enlace',
      'Hubo muchos intentos fallidos de entrar a esta cuenta, así que por un rato no se puede entrar con la contraseña. Si es tu cuenta, te mandamos por e-mail un enlace para entrar ahora.',
      () => this.sendSignInLink(login),
      'Mandame el enlace',
    );
  }

  private sendSignInLink(login: string): void {
    this.api.requestSignInLink(login).subscribe({
      next: () =>
        void this.alerts.presentAlert(
          'Revisá tu e-mail',
          '',
          'Si la cuenta tiene un e-mail confirmado, te mandamos un enlace para entrar. Vale por 15 minutos y una sola vez.',
        ),
      error: (err: unknown) =>
        this.alerts.presentFailure(err, { own: (failure) => this.resetRefused(failure) }),
    });
  }

  protected login(): void {
    // The order matters: an invalid form returns before start() is called, so it never leaves a
    // submit marked as running.
    if (this.form.invalid || !this.submitting.start()) return;
    const { login, pswd } = this.form.getRawValue();
    // AuthService stores the same pair again before sending, so the typed credentials stay stored
    // even if the login is refused.
    this.tokenService.setUserName(login);
    this.tokenService.setUserPass(pswd);
    this.auth.login({ login, pswd }).subscribe({
      next: () => {
        this.submitting.end();
        this.proceed();
      },
      error: (err: HttpErrorResponse) => {
        this.submitting.end();
        this.loginFailed(err);
      },
    });
  }

  /** On to the screen that sent the user here for want of an account, else the run's start page. */
  private proceed(): void {
    // With volver=/misobjetos?grupo=3 the user lands on that list with its query. With
    // "//otro.example/" or no parameter the result is null and the start page is used.
    const destination = destinationAfterLogin(this.route.snapshot.queryParamMap.get('volver'));
    // navigateByUrl takes the address whole, query included; navigate() would treat the text as a
    // path segment and escape the "?".
    if (destination) void this.router.navigateByUrl(destination);
    else void this.router.navigate([this.tokenService.getPaginaInicio() ?? 'home']);
  }

  protected iraregistrar(): void {
    void this.router.navigate(['register']);
  }

  /**
   * "¿Olvidaste tu contraseña?": asks for the account's e-mail and has a link sent to it. The
   * answer is the same whether or not an account has that address, so it tells nobody which do.
   */
  protected async forgotPassword(): Promise<void> {
    const typed = await this.alerts.prompt(
      '¿Olvidaste tu contraseña?',
      { name: 'email', placeholder: 'E-MAIL', type: 'email', maxlength: 254, autocomplete: 'email' },
      {
        message:
          'Escribí el e-mail de tu cuenta y te mandamos un enlace para elegir una nueva. El enlace llega solo si ese e-mail está confirmado.',
        accept: 'Enviar',
      },
    );
    const email = typed?.trim();
    if (!email) return;
    if (!isEmailAddress(email)) {
      void this.alerts.presentAlert('Datos invalidos', '', 'Verifique la casilla de email.');
      return;
    }
    this.api.requestPasswordReset(email).subscribe({
      next: () =>
        void this.alerts.presentAlert(
          'Revisá tu e-mail',
          '',
          'Si hay una cuenta con ese e-mail y está confirmado, te mandamos un enlace.',
        ),
      error: (err: unknown) =>
        this.alerts.presentFailure(err, { own: (failure) => this.resetRefused(failure) }),
    });
  }

  private resetRefused(failure: RequestFailure): boolean {
    // 429 is the HTTP status for too many requests. It is checked here and not in ownMessage(),
    // because the wording about links would make no sense after a login.
    if (failure.status === 429) {
      void this.alerts.presentAlert('UPS!', '', 'Pediste muchos enlaces seguidos. Probá de nuevo más tarde.');
      return true;
    }
    return this.ownMessage(failure);
  }

  private loginFailed(err: HttpErrorResponse): void {
    if (err.status === 429) {
      void this.offerSignInLink(this.form.getRawValue().login);
      return;
    }
    this.alerts.presentFailure(err, { own: (failure) => this.ownMessage(failure) });
  }

  /** No reply at all and a refused login have this screen's own words. */
  private ownMessage(failure: RequestFailure): boolean {
    // Angular reports status 0 when no HTTP response arrived, for example with the network down.
    if (failure.status === 0) {
      void this.alerts.presentAlert(
        'UPS!',
        '',
        'Detectamos problemas de conexión. Tenés internet o datos activos?.',
      );
    } else if (JSON.stringify(failure).includes('invalid_grant')) {
      // The code is searched for in the whole serialized failure, so it is found at whatever depth
      // the server's error body sits.
      void this.alerts.presentAlert('UPS!', '', 'El nombre de usuario o constraseña es incorrecto.');
    } else {
      // No wording of its own fits, so nothing has been shown and the caller is told so.
      return false;
    }
    return true;
  }
}
