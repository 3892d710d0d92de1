import { Component, inject, OnInit, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../auth/auth.service';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { LargeLogoComponent } from '../frame/large-logo.component';
import { ApiService } from '../service/api.service';
import { ConnectionService } from '../service/connection.service';
import { isUnreachable } from '../service/request-failure';
import { Usuario } from '../service/records';
import { TokenService } from '../service/token.service';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The logged-in user's starting point. Like the start screen it checks the login state once, at
 * its first initialisation (a reload of the app at /home lands here directly), and then stays:
 * a renewed login that succeeds only refreshes the greeting.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent, FooterBarComponent, LargeLogoComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends InnerScreen implements OnInit, ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly tokenService = inject(TokenService);
  private readonly connection = inject(ConnectionService);

  /** The display name of the greeting; the line is hidden while it is absent. */
  protected readonly usuario = signal<string | null | undefined>(null);

  constructor() {
    super();
    this.usuario.set(this.auth.isServiceAccountStored() ? '' : this.tokenService.getNombreUsuario());
  }

  ngOnInit(): void {
    if (this.auth.isServiceAccountStored()) {
      void this.auth.logout();
      void this.router.navigate(['login']);
      return;
    }
    if (this.auth.isLoggedInNow()) {
      this.usuario.set(this.tokenService.getNombreUsuario());
      return;
    }
    // The start screen found no server a moment ago and it is being tried again already.
    if (this.connection.offline()) return;
    this.auth.loginStored().subscribe({
      // No answer is not a refusal: the session goes on without the server, here.
      error: (err: unknown) => {
        if (!isUnreachable(err) || !this.auth.continueOffline()) void this.router.navigate(['login']);
      },
    });
  }

  ionViewWillEnter(): void {
    this.usuario.set(this.tokenService.getNombreUsuario());
    this.api.obtenerUsuario(this.tokenService.getUserName()).subscribe({
      next: (record: Usuario) => {
        this.usuario.set(record.name);
        this.tokenService.setNombreUsuario(record.name);
      },
      // The greeting keeps the stored name.
      error: () => undefined,
    });
  }

  /** Sheets of fresh labels to print. */
  goToLabels(): void {
    void this.router.navigate(['/etiquetas']);
  }

  /** The finder's way to the return screen. */
  protected goToReturn(): void {
    void this.router.navigate(['/devolver']);
  }
}
