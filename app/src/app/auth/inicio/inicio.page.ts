import { Component, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LargeLogoComponent } from '../../frame/large-logo.component';
import { LoadingService } from '../../service/loading.service';
import { isUnreachable } from '../../service/request-failure';
import { AuthService } from '../auth.service';

/**
 * The first screen of every run: resumes the stored session (home) or sends the user to log in.
 * It decides once, at its first initialisation, from the login state at that moment; later
 * changes of the state are not followed here, so the registration screen's service-account login
 * never pulls the user away, and a finished registration reaches home through AuthService.
 * Its successor replaces it as the root of the history, at once: a start screen does not slide
 * away, and Back never returns to it. A login that gets no answer (no network, the server down)
 * is not a refused password: the stored session goes on without the server, on home.
 */
@Component({
  selector: 'app-inicio',
  imports: [IonContent, LargeLogoComponent],
  template: `
    <ion-content class="orbel-account">
      <div class="centre"><app-large-logo /></div>
    </ion-content>
  `,
  styles: `
    .centre {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 100%;
    }
  `,
})
export class InicioPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);

  ngOnInit(): void {
    if (this.auth.isServiceAccountStored()) {
      void this.auth.logout();
      void this.loading.dismiss();
      this.goTo('login');
      return;
    }
    if (this.auth.isLoggedInNow()) {
      this.goTo('home');
      return;
    }
    this.auth.loginStored().subscribe({
      next: () => this.goTo('home'),
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.goTo(isUnreachable(err) && this.auth.continueOffline() ? 'home' : 'login');
      },
    });
  }

  private goTo(screen: 'home' | 'login'): void {
    void this.nav.navigateRoot([screen], { animated: false, replaceUrl: true });
  }
}
