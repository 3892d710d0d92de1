import { Component, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cubeOutline, notificationsOutline } from 'ionicons/icons';

/**
 * The footer bar of the inner screens: profile (the screen's own action), notices and objects.
 * Pictures only, each with a spoken name.
 */
@Component({
  selector: 'app-footer-bar',
  imports: [IonFooter, IonToolbar, IonIcon, RouterLink],
  template: `
    <ion-footer class="orbel-footer">
      <ion-toolbar>
        <nav class="entries">
          <button type="button" class="entry" aria-label="Mi perfil" (click)="avatar.emit()">
            <img src="assets/avatar.svg" alt="" />
          </button>
          <a class="entry" routerLink="/misavisos" aria-label="Mis avisos">
            <ion-icon name="notifications-outline" aria-hidden="true"></ion-icon>
          </a>
          <a class="entry" routerLink="/grupo" aria-label="Mis objetos">
            <ion-icon name="cube-outline" aria-hidden="true"></ion-icon>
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
      height: 56px;
    }
    .entry {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 56px;
      height: 48px;
      border: 0;
      background: none;
      border-radius: 12px;
      color: var(--ion-color-primary);
      cursor: pointer;
    }
    .entry:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .entry img {
      width: 34px;
      height: 34px;
    }
    ion-icon {
      font-size: 30px;
    }
  `,
})
export class FooterBarComponent {
  /** The avatar entry: each screen decides what it opens. */
  readonly avatar = output<void>();

  constructor() {
    addIcons({ cubeOutline, notificationsOutline });
  }
}
