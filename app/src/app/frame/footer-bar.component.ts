import { Component, output } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { cubeOutline, notificationsOutline } from 'ionicons/icons';
import { IconComponent } from './icon.component';

/**
 * The footer bar of the inner screens: profile (the screen's own action), notices and objects.
 * Each picture carries its name as a short caption, and the entry of the screen showing is marked.
 */
@Component({
  selector: 'app-footer-bar',
  imports: [IonFooter, IonToolbar, IconComponent, RouterLink, RouterLinkActive],
  template: `
    <ion-footer class="orbel-footer">
      <ion-toolbar>
        <nav class="entries">
          <button type="button" class="entry" (click)="avatar.emit()">
            <img src="assets/avatar.svg" alt="" />
            <span class="caption">Mi perfil</span>
          </button>
          <a class="entry" routerLink="/misavisos" routerLinkActive="current" ariaCurrentWhenActive="page">
            <app-icon [src]="icons.notices" />
            <span class="caption">Mis avisos</span>
          </a>
          <a class="entry" routerLink="/grupo" routerLinkActive="current" ariaCurrentWhenActive="page">
            <app-icon [src]="icons.objects" />
            <span class="caption">Mis objetos</span>
          </a>
        </nav>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    ion-toolbar {
      --background: #ffffff;
      --border-color: #dfe6f3;
    }
    .entries {
      display: flex;
      justify-content: space-around;
      align-items: center;
      max-width: 720px;
      height: 64px;
      margin: 0 auto;
    }
    .entry {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      min-width: 88px;
      height: 58px;
      text-decoration: none;
      border: 0;
      background: none;
      border-radius: 12px;
      color: var(--ion-color-primary);
      cursor: pointer;
    }
    .entry:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .entry.current {
      background: var(--orbel-current-entry, #e6eeff);
    }
    .entry.current .caption {
      font-weight: 700;
    }
    .caption {
      font-size: 0.75rem;
      line-height: 1;
      color: #14213d;
    }
    .entry img {
      width: 28px;
      height: 28px;
    }
    app-icon {
      font-size: 26px;
    }
  `,
})
export class FooterBarComponent {
  /** The avatar entry: each screen decides what it opens. */
  readonly avatar = output<void>();

  protected readonly icons = { notices: notificationsOutline, objects: cubeOutline };
}
