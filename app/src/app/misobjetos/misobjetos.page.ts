import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { trashOutline } from 'ionicons/icons';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { IconComponent } from '../frame/icon.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { reloadAppAt } from '../platform/app-reload';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { reportFailure } from '../service/request-failure';
import { Objeto } from '../service/records';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The objects of one group, chosen on the groups screen and passed as the JSON text of its id in
 * the `grupo` query parameter. A deletion, once confirmed and answered, reloads the whole app at
 * this same address, so the list comes back from the backend as it now stands.
 */
@Component({
  selector: 'app-misobjetos',
  templateUrl: './misobjetos.page.html',
  styleUrl: './misobjetos.page.scss',
  imports: [IonContent, IonButton, IconComponent, DatePipe, TitleBandComponent, FooterBarComponent],
})
export class MisobjetosPage extends InnerScreen implements ViewWillEnter {
  protected readonly icons = { remove: trashOutline };
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  private readonly grupo = signal<number | undefined>(undefined);
  protected readonly misobjetos = signal<Objeto[]>([]);
  protected readonly error = signal('');

  constructor() {
    super();
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const grupo = params.get('grupo');
        if (grupo === null || grupo === '') return;
        try {
          this.grupo.set(JSON.parse(grupo) as number);
        } catch {
          // An address typed by hand with a group that is not JSON keeps the group held so far.
        }
      });
  }

  ionViewWillEnter(): void {
    void this.loading.present();
    this.getMisObjetos();
    void this.loading.dismiss();
  }

  private getMisObjetos(): void {
    this.api.obtenerObjetos(this.grupo() as number).subscribe({
      next: (objects) => {
        this.misobjetos.set(objects);
        this.error.set(objects.length === 0 ? 'No hay objetos para mostrar.' : '');
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.misobjetos.set([]);
        reportFailure(err, { connection: (message) => this.error.set(message) });
      },
    });
  }

  protected borrar(id: number, nombre: string): void {
    void this.alert.confirm('Confirmar', '¿Esta seguro de eliminar ' + nombre + '?', () =>
      this.deleteObject(id, nombre),
    );
  }

  private deleteObject(id: number, nombre: string): void {
    this.api.borrarObjeto(id).subscribe({
      // Whatever the answer says: the fresh start at this address shows what the backend holds.
      next: () => {
        void this.alert.presentAlert('Objeto ' + nombre + ' Eliminado!', '', '');
        reloadAppAt(this.router.url);
      },
      // A failed deletion is silent and the entry stays.
      error: () => undefined,
    });
  }
}
