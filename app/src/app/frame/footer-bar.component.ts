import { Component, inject, output } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { cubeOutline, notificationsOutline } from 'ionicons/icons';
import { ConnectionService } from '../service/connection.service';
import { NoticeCountService } from '../service/notice-count.service';
import { IconComponent } from './icon.component';

/**
 * The footer bar of the inner screens: profile (the screen's own action), notices and objects.
 * Each picture carries its name as a short caption, and the entry of the screen showing is marked.
 * The notices entry shows how many notices wait for an answer; while the session goes on without
 * the server, a line above the entries says so, and what is known: no network at all, or no
 * answer from the server. Captions wrap between words, never inside one,
 * and the bar grows with the text (at 200 % text size, on a 320 px screen).
 */
let footers = 0;

@Component({
  selector: 'app-footer-bar',
  imports: [IonFooter, IonToolbar, IconComponent, RouterLink, RouterLinkActive],
  template: `
    <ion-footer class="orbel-footer">
      <ion-toolbar>
        @switch (connection.why()) {
          @case ('network') {
            <p class="offline" role="status">Sin conexión. Volvemos a intentar cuando haya internet.</p>
          }
          @case ('server') {
            <p class="offline" role="status">
              No llegamos al servidor. Volvemos a intentar en unos segundos.
            </p>
          }
        }
        <nav class="entries" aria-label="Secciones">
          <button type="button" class="entry" (click)="avatar.emit()">
            <img src="assets/avatar.svg" alt="" />
            <span class="caption">Mi perfil</span>
          </button>
          <a
            class="entry"
            routerLink="/misavisos"
            routerLinkActive="current"
            ariaCurrentWhenActive="page"
            [attr.aria-describedby]="unanswered() > 0 ? countId : null"
          >
            <span class="picture">
              <app-icon [src]="icons.notices" />
              @if (unanswered() > 0) {
                <span class="badge" aria-hidden="true">{{ unanswered() }}</span>
              }
            </span>
            <span class="caption">Mis avisos</span>
            <span [id]="countId" hidden>{{ unanswered() }} sin responder</span>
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
      --min-height: 0;
      --padding-top: 0;
      --padding-bottom: 0;
    }
    .offline {
      margin: 0;
      padding: 6px 12px;
      background: #fff4e5;
      color: #5c3b00;
      font-size: 0.875rem;
      text-align: center;
    }
    .entries {
      display: flex;
      justify-content: space-around;
      align-items: stretch;
      gap: 4px;
      max-width: 720px;
      min-height: 64px;
      margin: 0 auto;
      padding: 3px 4px;
    }
    .entry {
      display: flex;
      flex: 1 1 0;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      min-width: 0;
      max-width: 120px;
      min-height: 58px;
      padding: 4px 2px;
      text-decoration: none;
      border: 0;
      background: none;
      border-radius: 12px;
      color: var(--ion-color-primary);
      font: inherit;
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
      line-height: 1.15;
      text-align: center;
      color: #14213d;
      overflow-wrap: normal;
      word-break: normal;
      hyphens: manual;
    }
    .entry img {
      width: 28px;
      height: 28px;
    }
    .picture {
      position: relative;
      display: inline-flex;
    }
    app-icon {
      font-size: 28px;
    }
    .badge {
      position: absolute;
      top: -8px;
      left: 70%;
      min-width: 1.25rem;
      padding: 0 0.3rem;
      border-radius: 999px;
      background: var(--ion-color-danger);
      color: #ffffff;
      font-size: 0.7rem;
      font-weight: 700;
      line-height: 1.25rem;
      text-align: center;
    }
  `,
})
export class FooterBarComponent {
  /** The avatar entry: each screen decides what it opens. */
  readonly avatar = output<void>();

  protected readonly icons = { notices: notificationsOutline, objects: cubeOutline };
  protected readonly connection = inject(ConnectionService);
  protected readonly unanswered = inject(NoticeCountService).unanswered;
  /** Every screen in the stack has its footer: each names its count apart. */
  protected readonly countId = `unanswered-notices-${++footers}`;
}
