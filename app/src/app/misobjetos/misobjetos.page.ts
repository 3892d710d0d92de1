import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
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
import { FindCase, LostObject, Objeto } from '../service/records';
import { TokenService } from '../service/token.service';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The objects of one group, chosen on the groups screen and passed as the JSON text of its id in
 * the `grupo` query parameter. A deletion, once confirmed and answered, reloads the whole app at
 * this same address, so the list comes back from the backend as it now stands. In a group that
 * another account shares with the user, the objects are that owner's: only they delete one or
 * mark it lost, so neither button shows.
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
  private readonly openCases = signal<FindCase[]>([]);
  private readonly lost = signal<LostObject[]>([]);
  private readonly me = inject(TokenService).getUserName();
  /** The list is of a group someone else shares with the user. */
  protected readonly shared = computed(() => this.misobjetos().some((o) => o.login !== this.me));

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
    this.getFinds();
    void this.loading.dismiss();
  }

  private getMisObjetos(): void {
    this.api.obtenerObjetos(this.grupo() as number).subscribe({
      next: (objects) => {
        this.misobjetos.set(objects);
        this.error.set(objects.length === 0 ? 'No hay objetos para mostrar.' : '');
      },
      // The entries of the last load stay: without a connection they are still worth showing.
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { connection: (message) => this.error.set(message) });
      },
    });
  }

  /** Open finds and lost marks are extras of the list: without them the list still shows. */
  private getFinds(): void {
    this.api.cases().subscribe({
      next: (cases) => this.openCases.set(cases.filter((c) => c.role === 'owner' && c.open)),
      error: () => undefined,
    });
    this.api.lostObjects().subscribe({ next: (lost) => this.lost.set(lost), error: () => undefined });
  }

  protected openCaseOf(codigo: string): FindCase | undefined {
    return this.openCases().find((c) => c.codigo === codigo);
  }

  protected lostOf(id: number): LostObject | undefined {
    return this.lost().find((l) => l.id === id);
  }

  protected irConversacion(caseId: number): void {
    void this.router.navigate(['/case'], { queryParams: { id: caseId } });
  }

  /** The object's label: its note, pause, a new label and the openings of its page. */
  protected irEtiqueta(id: number): void {
    void this.router.navigate(['/objeto'], { queryParams: { id, grupo: this.grupo() } });
  }

  /** "Me lo robaron": the page warns whoever opens it, and shows no words of the owner's. */
  protected setStolen(id: number, nombre: string): void {
    void this.alert.confirm(
      `¿Te robaron ${nombre}?`,
      'Su página va a pedirle a quien la abra que no enfrente a nadie y que te avise a vos o a la policía. No muestra ningún mensaje tuyo.',
      () =>
        this.api.setLost(id, true, '', true).subscribe({
          next: () => this.getFinds(),
          error: (err: unknown) =>
            this.alert.presentFailure(err, { lead: `No pudimos guardar que te robaron «${nombre}».` }),
        }),
      'Me lo robaron',
    );
  }

  /** "Lo perdí", with an optional message for whoever finds it; or the end of lost mode. */
  protected async setLost(id: number, nombre: string, lost: boolean): Promise<void> {
    let message = '';
    if (lost) {
      const typed = await this.alert.prompt(`¿Perdiste ${nombre}?`, {
        name: 'mensaje',
        placeholder: 'Un mensaje para quien lo encuentre (opcional)',
        maxlength: 300,
      });
      if (typed === null) return;
      message = typed.trim();
    }
    this.api.setLost(id, lost, message).subscribe({
      next: () => this.getFinds(),
      error: (err: unknown) =>
        this.alert.presentFailure(err, {
          lead: lost
            ? `No pudimos guardar que perdiste «${nombre}».`
            : `No pudimos quitar el aviso de «${nombre}».`,
        }),
    });
  }

  protected borrar(id: number, nombre: string): void {
    void this.alert.confirm(
      'Confirmar',
      '¿Esta seguro de eliminar ' + nombre + '?',
      () => this.deleteObject(id, nombre),
      'OK',
    );
  }

  private deleteObject(id: number, nombre: string): void {
    this.api.borrarObjeto(id).subscribe({
      // Whatever the answer says: the fresh start at this address shows what the backend holds.
      next: () => {
        void this.alert.presentAlert('Objeto ' + nombre + ' Eliminado!', '', '');
        reloadAppAt(this.router.url);
      },
      // The entry stays; the person learns why nothing happened.
      error: (err: unknown) => this.alert.presentFailure(err, { lead: `No pudimos eliminar «${nombre}».` }),
    });
  }
}
