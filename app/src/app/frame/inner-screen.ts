import { Directive, inject } from '@angular/core';
import { Router } from '@angular/router';

/**
 * The navigation actions of the inner screens, which their footer bar and buttons call. Each
 * opens its route and does nothing else; opening the route already showing changes nothing.
 */
@Directive()
export abstract class InnerScreen {
  protected readonly router = inject(Router);

  protected irCargarObjetos(): void {
    void this.router.navigate(['/cargar-objetos']);
  }

  protected irMisObjetos(): void {
    void this.router.navigate(['/grupo']);
  }

  protected irPerfil(): void {
    void this.router.navigate(['/perfil']);
  }
}
