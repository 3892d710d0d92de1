import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { ObjetoGrupo } from '../service/records';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The user's groups, the way into their registered objects. The list is fetched every time the
 * screen shows, so a group created on the registration screen appears on the next visit. A group
 * is handed to the my-objects screen as the JSON text of its id in the `grupo` query parameter.
 */
@Component({
  selector: 'app-grupo',
  templateUrl: './grupo.page.html',
  styleUrl: './grupo.page.scss',
  imports: [IonContent, IonButton, TitleBandComponent, FooterBarComponent],
})
export class GrupoPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  protected readonly grupos = signal<ObjetoGrupo[]>([]);
  protected readonly error = signal('');

  ionViewWillEnter(): void {
    void this.loading.present();
    this.getGrupos();
    // Not waiting for the answer: the rows of the last load stay until the new ones come.
    void this.loading.dismiss();
  }

  private getGrupos(): void {
    this.api.obtenerGrupos().subscribe({
      next: (groups) => {
        this.grupos.set(groups);
        this.error.set(groups.length === 0 ? 'No hay grupos para mostrar.' : '');
      },
      // The rows of the last load stay: without a connection they are still worth showing.
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { connection: (message) => this.error.set(message) });
      },
    });
  }

  protected seleccionar(id: number): void {
    void this.router.navigate(['misobjetos'], { queryParams: { grupo: JSON.stringify(id) } });
  }
}
