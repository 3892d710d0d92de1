import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { exitOutline, peopleOutline } from 'ionicons/icons';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { IconComponent } from '../frame/icon.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { ObjetoGrupo, ShareInvitation } from '../service/records';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The user's groups, the way into their registered objects. The list is fetched every time the
 * screen shows, so a group created on the registration screen appears on the next visit. A group
 * is handed to the my-objects screen as the JSON text of its id in the `grupo` query parameter.
 * Groups other accounts share with the user come after the user's own, with their owner's name;
 * invitations to such groups wait above the list for an answer.
 */
@Component({
  selector: 'app-grupo',
  templateUrl: './grupo.page.html',
  styleUrl: './grupo.page.scss',
  imports: [IonContent, IonButton, IconComponent, TitleBandComponent, FooterBarComponent],
})
export class GrupoPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  protected readonly icons = { share: peopleOutline, leave: exitOutline };
  protected readonly grupos = signal<ObjetoGrupo[]>([]);
  protected readonly invitaciones = signal<ShareInvitation[]>([]);
  protected readonly error = signal('');

  ionViewWillEnter(): void {
    void this.loading.present();
    this.getGrupos();
    this.getInvitaciones();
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

  /** Invitations are an extra of the list: without them the groups still show. */
  private getInvitaciones(): void {
    this.api.shareInvitations().subscribe({
      next: (invitations) => this.invitaciones.set(invitations),
      error: () => undefined,
    });
  }

  protected aceptar(inv: ShareInvitation): void {
    this.api.acceptShare(inv.id).subscribe({
      next: () => {
        void this.alert.presentAlert(
          '¡Listo!',
          '',
          `Ahora ves los objetos de «${inv.descripcion}» y te llegan sus avisos.`,
        );
        this.ionViewWillEnter();
      },
      error: (err: unknown) => {
        this.alert.presentFailure(err, { lead: 'No pudimos aceptar la invitación.' });
        this.getInvitaciones();
      },
    });
  }

  protected rechazar(inv: ShareInvitation): void {
    void this.alert.confirm(
      'Rechazar invitación',
      `¿Rechazás ver el grupo «${inv.descripcion}» de ${inv.ownerName}?`,
      () => this.endShare(inv.id, 'No pudimos rechazar la invitación.'),
      'Rechazar',
    );
  }

  protected dejar(grupo: ObjetoGrupo): void {
    void this.alert.confirm(
      'Dejar de ver el grupo',
      `Ya no vas a ver los objetos de «${grupo.descripcion}» ni sus avisos. Para volver a verlos, ${grupo.ownerName} tiene que invitarte de nuevo.`,
      () => this.endShare(grupo.shareId!, `No pudimos sacarte de «${grupo.descripcion}».`),
      'Dejar de verlo',
    );
  }

  private endShare(id: number, lead: string): void {
    this.api.stopSharing(id).subscribe({
      next: () => this.ionViewWillEnter(),
      error: (err: unknown) => this.alert.presentFailure(err, { lead }),
    });
  }

  protected compartir(id: number): void {
    void this.router.navigate(['compartir'], { queryParams: { grupo: JSON.stringify(id) } });
  }

  protected seleccionar(id: number): void {
    void this.router.navigate(['misobjetos'], { queryParams: { grupo: JSON.stringify(id) } });
  }
}
