import { Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';

/**
 * The small title band: back arrow, title, small logo. The arrow and the logo lead to the same
 * route, with `query` as its query parameters. `backInactive` leaves the arrow without an action;
 * `logoReload` makes the logo a plain link, which reloads the whole app at that address.
 */
@Component({
  selector: 'app-title-band',
  imports: [RouterLink],
  template: `
    <div class="band">
      @if (backInactive()) {
        <span class="pic back"><img src="assets/back.svg" alt="" /></span>
      } @else {
        <a class="pic back" [routerLink]="link()" [queryParams]="query()" aria-label="Volver"
          ><img src="assets/back.svg" alt=""
        /></a>
      }
      <h1 class="title">{{ heading() }}</h1>
      @if (logoReload()) {
        <a class="pic" [href]="link()" aria-label="Inicio"><img src="assets/logo-small.svg" alt="" /></a>
      } @else {
        <a class="pic" [routerLink]="link()" [queryParams]="query()" aria-label="Inicio"
          ><img src="assets/logo-small.svg" alt=""
        /></a>
      }
    </div>
  `,
  styles: `
    .band {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      background: #ffffff;
      border-bottom: 1px solid #dfe6f3;
    }
    .pic {
      display: flex;
      width: 40px;
      height: 40px;
      flex: none;
    }
    .pic img {
      width: 100%;
      height: 100%;
    }
    .back {
      opacity: 1;
    }
    /* Titles wrap between words. At a large text size on a narrow phone the size stops growing
       where the longest title word ("Conversación") still fits beside the two pictures. */
    .title {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-size: min(1.25rem, 7vw);
      font-weight: 700;
      text-align: center;
      color: var(--ion-color-secondary);
      overflow-wrap: break-word;
    }
  `,
})
export class TitleBandComponent {
  readonly heading = input.required<string>();
  readonly link = input<string>('/home');
  readonly query = input<Record<string, string | number> | undefined>(undefined);
  readonly backInactive = input(false);
  readonly logoReload = input(false);
}
