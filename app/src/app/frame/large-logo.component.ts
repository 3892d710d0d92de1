import { Component } from '@angular/core';

/** The app's large logo, as the account screens and the home screen show it; not a control. */
@Component({
  selector: 'app-large-logo',
  template: `<img class="logo" src="assets/logo.svg" alt="Orbel" />`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 24px 16px 8px;
    }
    .logo {
      width: min(70vw, 260px);
      height: auto;
    }
  `,
})
export class LargeLogoComponent {}
