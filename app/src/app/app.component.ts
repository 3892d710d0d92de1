import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { PushMessaging, PushNotice } from './platform/push-messaging';
import { NoticeCountService } from './service/notice-count.service';
import { TokenService } from './service/token.service';

/**
 * The root of the app: one routed screen at a time. At launch it makes "home" the start page and,
 * once the platform is ready, hooks up push notices and records the device token. Recording a
 * token never sends it: the login after it does (AuthService.guardartoken).
 */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly push = inject(PushMessaging);
  private readonly tokenService = inject(TokenService);
  private readonly router = inject(Router);
  private readonly noticeCount = inject(NoticeCountService);

  constructor() {
    this.tokenService.setPaginaInicio('home');
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.GuardarTokenFcm());
  }

  GuardarTokenFcm(): void {
    this.push.onNotification((notice) => this.onNotice(notice));
    this.push.getToken().then(
      (token) => this.tokenService.setTokenFCM(token),
      // No push service or a refused permission: the device simply gets no notices.
      () => undefined,
    );
    this.push.onTokenRefresh((token) => this.tokenService.setTokenFCM(token));
  }

  private onNotice(notice: PushNotice): void {
    // In the foreground nothing else changes on screen; the footer's count of notices does.
    if (!notice.wasTapped) return this.noticeCount.refresh();
    this.tokenService.setPaginaInicio('misavisos');
    void this.router.navigate(['misavisos']);
  }
}
