import { Component, inject, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { LargeLogoComponent } from '../../frame/large-logo.component';
import { LoadingService } from '../../service/loading.service';
import { AuthService } from '../auth.service';

/**
 * The first screen of every run: resumes the stored session (home) or sends the user to log in.
 * It decides once, at its first initialisation, from the login state at that moment; later
 * changes of the state are not followed here, so the registration screen's service-account login
 * never pulls the user away, and a finished registration reaches home through AuthService.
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
  private readonly router = inject(Router);

  ngOnInit(): void {
    if (this.auth.isServiceAccountStored()) {
      void this.auth.logout();
      void this.loading.dismiss();
      void this.router.navigate(['login']);
      return;
    }
    if (this.auth.isLoggedInNow()) {
      void this.router.navigate(['home']);
      return;
    }
    this.auth.loginStored().subscribe({
      next: () => void this.router.navigate(['home']),
      error: () => {
        void this.loading.dismiss();
        void this.router.navigate(['login']);
      },
    });
  }
}
