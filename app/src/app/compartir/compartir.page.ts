/*
 * Holds the id of one group in a signal and works from it. The route's query parameter fills the
 * id, and each entry to the screen then asks for two things side by side: the group's name and its
 * shares. Inviting someone and ending a share both finish by reading the shares again, so the list
 * shown comes from the server's answer and is not patched locally. Failures go through the alert
 * service, with texts of this screen for the statuses it can explain.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { InnerScreen } from '../frame/inner-screen';
import { RemovableEntryComponent } from '../frame/removable-entry.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { GroupShare } from '../service/records';

/**
 * Sharing one of the user's groups, chosen on the groups screen (`grupo`, the JSON text of its
 * id): who sees it, the invitations waiting for an answer, and a field to invite someone more by
 * user name or e-mail. The people invited see the group's objects and hear of their finds once
 * they accept; the owner stops sharing with anyone at any time.
 */
@Component({
  selector: 'app-compartir',
  templateUrl: './compartir.page.html',
  styleUrl: './compartir.page.scss',
  imports: [IonContent, IonButton, IonInput, RemovableEntryComponent, TitleBandComponent, FooterBarComponent],
})
export class CompartirPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly alert = inject(AlertService);

  private readonly grupo = signal<number | undefined>(undefined);
  protected readonly nombre = signal('');
  protected readonly shares = signal<GroupShare[]>([]);
  protected readonly error = signal('');
  protected readonly invitado = signal('');
  protected readonly sending = signal(false);
  /**
   * Spaces alone do not count: "  " trims to length 0 and leaves this false, as does a request
   * still under way.
   */
  protected readonly canInvite = computed(() => !this.sending() && this.invitado().trim().length > 0);

  constructor() {
    super();
    // takeUntilDestroyed without an argument needs an injection context, so this subscription has
    // to be set up in the constructor.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const id = Number(params.get('grupo'));
        // A missing parameter is null, which Number turns into 0, and "abc" becomes NaN; both fail
        // here, as does "1.5". "7" is stored as 7. A value that fails leaves the id as it was.
        if (Number.isInteger(id) && id > 0) this.grupo.set(id);
      });
  }

  ionViewWillEnter(): void {
    const grupo = this.grupo();
    if (grupo === undefined) {
      this.error.set('No encontramos ese grupo.');
      return;
    }
    this.api.obtenerGrupos().subscribe({
      // An entry with the same id that carries a shareId is passed over, so it does not supply the
      // name. Without a match the name is empty.
      next: (groups) => this.nombre.set(groups.find((g) => g.id === grupo && !g.shareId)?.descripcion ?? ''),
      // A failed name request is left silent: the screen still works without the name, and the
      // request for the shares reports its own failure.
      error: () => undefined,
    });
    this.getShares(grupo);
  }

  private getShares(grupo: number): void {
    this.api.groupShares(grupo).subscribe({
      next: (shares) => {
        this.shares.set(shares);
        // Clears the text of an earlier failure once a later reading succeeds.
        this.error.set('');
      },
      error: (err: unknown) =>
        this.alert.presentFailure(err, {
          connection: (message) => this.error.set(message),
          own: (f) => {
            // False hands the failure back to presentFailure; true says it has been told here, for
            // status 400.
            if (f.status !== 400) return false;
            this.error.set('Solo podés compartir tus propios grupos.');
            return true;
          },
        }),
    });
  }

  /** Who a share is with, as the owner knows them. */
  protected whom(share: GroupShare): string {
    // The first of the three that is neither null nor undefined wins: a share without a name but
    // with login "ana" shows as "ana".
    return share.name ?? share.login ?? share.email ?? '';
  }

  protected invitar(): void {
    const grupo = this.grupo();
    const invitado = this.invitado().trim();
    // Tested here as well as in canInvite, so a second call while a request is out sends no second
    // invitation.
    if (grupo === undefined || !invitado || this.sending()) return;
    this.sending.set(true);
    // The "@" decides the wording of the confirmation alone; the request carries the same trimmed
    // text either way.
    const byEmail = invitado.includes('@');
    this.api.shareGroup(grupo, invitado).subscribe({
      next: () => {
        this.sending.set(false);
        // The dialog below still names the guest, because it uses the local copy taken before the
        // field was emptied.
        this.invitado.set('');
        void this.alert.presentAlert(
          'Invitación enviada',
          '',
          byEmail
            ? `Si «${invitado}» es el e-mail confirmado de una cuenta de Orbel, esa persona ve la invitación en «Mis objetos» y le llega un e-mail.`
            : `«${invitado}» ve la invitación en «Mis objetos». Cuando la acepte, va a ver los objetos de este grupo.`,
        );
        this.getShares(grupo);
      },
      error: (err: unknown) => {
        // The field keeps its text after a failure, so the person can correct it and send again.
        this.sending.set(false);
        this.alert.presentFailure(err, {
          lead: 'No pudimos enviar la invitación.',
          own: (f) => {
            if (f.status !== 404) return false;
            void this.alert.presentAlert(
              'UPS!',
              '',
              `No hay ninguna cuenta con el usuario «${invitado}».<br>Revisalo, o invitala por su e-mail.`,
            );
            return true;
          },
        });
      },
    });
  }

  protected dejarDeCompartir(share: GroupShare): void {
    const who = this.whom(share);
    // The assertion relies on shares being filled by getShares alone, which takes a defined id,
    // and on the id not being set back to undefined afterwards.
    const grupo = this.grupo()!;
    void this.alert.confirm(
      'Dejar de compartir',
      share.accepted
        ? `${who} ya no va a ver los objetos de este grupo ni sus avisos.`
        : `¿Retirás la invitación a ${who}?`,
      () =>
        this.api.stopSharing(share.id).subscribe({
          // The entry leaves the list through this new reading, not when the person confirms.
          next: () => this.getShares(grupo),
          error: (err: unknown) =>
            this.alert.presentFailure(err, { lead: `No pudimos dejar de compartir con ${who}.` }),
        }),
      share.accepted ? 'Dejar de compartir' : 'Retirar',
    );
  }
}
