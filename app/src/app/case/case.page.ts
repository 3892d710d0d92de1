import { DatePipe } from '@angular/common';
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { followIdParam } from '../frame/id-param';
import { InnerScreen } from '../frame/inner-screen';
import { LinkedTextComponent } from '../frame/linked-text.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { FindCase } from '../service/records';

/** As the finder page allows: a message is short text. */
const MAX_TEXT = 500;

/** How often an open conversation on screen asks for new messages (there is no push in a browser tab). */
const POLL_MS = 3000;

/**
 * One find's conversation, for the owner and for a finder with the app: the messages as text,
 * with contacts and locations as links, a field to write, and for the owner "¡Lo recuperé!",
 * which closes the case. The case id comes in the `id` query parameter; the conversation is
 * fetched each time the screen shows, after each message, and every few seconds while it is open
 * on screen, so what the other side writes appears by itself. What is being typed stays as it is.
 */
@Component({
  selector: 'app-case',
  templateUrl: './case.page.html',
  styleUrl: './case.page.scss',
  imports: [
    IonContent,
    IonButton,
    IonTextarea,
    DatePipe,
    LinkedTextComponent,
    TitleBandComponent,
    FooterBarComponent,
  ],
})
export class CasePage extends InnerScreen implements ViewWillEnter, ViewDidLeave {
  private readonly api = inject(ApiService);
  private readonly alert = inject(AlertService);
  private readonly id = signal<number | undefined>(undefined);
  private poll: ReturnType<typeof setInterval> | undefined;
  private asking = false;

  protected readonly maxText = MAX_TEXT;
  protected readonly found = signal<FindCase | undefined>(undefined);
  protected readonly error = signal('');
  protected readonly draft = signal('');
  protected readonly sending = signal(false);
  /**
   * The limit applies to the trimmed text and counts code points, not UTF-16 units: "😀" counts as
   * 1 here although its `length` is 2.
   */
  protected readonly canSend = computed(() => {
    const text = this.draft().trim();
    return !this.sending() && text.length > 0 && [...text].length <= MAX_TEXT;
  });

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.stopPolling());
    followIdParam(this.id, (id) => {
      this.id.set(id);
      this.load();
    });
  }

  ionViewWillEnter(): void {
    this.load();
    this.stopPolling();
    this.poll = setInterval(() => this.refresh(), POLL_MS);
  }

  ionViewDidLeave(): void {
    this.stopPolling();
  }

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /** A quiet reload while the conversation is open and in view: a failure waits for the next turn. */
  private refresh(): void {
    const id = this.id();
    if (id === undefined || this.asking || !this.found()?.open || document.visibilityState === 'hidden')
      return;
    this.asking = true;
    this.api.caseById(id).subscribe({
      next: (found) => {
        this.asking = false;
        this.found.set(found);
      },
      error: () => (this.asking = false),
    });
  }

  private load(): void {
    const id = this.id();
    if (id === undefined) return;
    this.api.caseById(id).subscribe({
      next: (found) => {
        this.found.set(found);
        this.error.set('');
      },
      // A connection failure becomes text on the screen. A 404 and a 403 get the same words
      // through `gone`, whose `true` becomes the result of `own`.
      error: (err: unknown) =>
        this.alert.presentFailure(err, {
          connection: (message) => this.error.set(message),
          own: (failure) => (failure.status === 404 || failure.status === 403) && this.gone(),
        }),
    });
  }

  private gone(): true {
    this.error.set('No encontramos esta conversación.');
    return true;
  }

  /** Who wrote a message, from the reader's side. */
  /** "Vos", or in a shared group's find the name of whoever else of the owner's side wrote it. */
  protected whoWrote({ author, by }: FindCase['messages'][number]): string {
    if (by) return by;
    const mine = this.found()?.role === author;
    if (mine) return 'Vos';
    return author === 'owner' ? 'El dueño' : 'Quien lo encontró';
  }

  protected send(): void {
    const found = this.found();
    if (!found || !this.canSend()) return;
    this.sending.set(true);
    this.api.sendCaseMessage(found.id, this.draft().trim()).subscribe({
      next: (reply) => {
        this.sending.set(false);
        if (reply.estado !== 'ok') {
          const blocked = reply.estadoDescripcion?.startsWith('BLOCKED');
          void this.alert.presentAlert(
            'UPS!',
            '',
            blocked ? 'El dueño no quiere recibir más mensajes.' : 'Esta conversación ya terminó.',
          );
        } else {
          this.draft.set('');
        }
        this.load();
      },
      error: (err: unknown) => {
        this.sending.set(false);
        this.alert.presentFailure(err, {
          lead: 'No pudimos enviar tu mensaje.',
          own: (failure) =>
            failure.status === 429 &&
            (void this.alert.presentAlert('UPS!', '', 'Mandaste muchos mensajes. Probá de nuevo más tarde.'),
            true),
        });
      },
    });
  }

  /** The owner blocks the finder (their messages are refused and they are told so), or unblocks them. */
  protected block(blocked: boolean): void {
    const found = this.found();
    if (!found) return;
    const change = () =>
      this.api.blockFinder(found.id, blocked).subscribe({
        next: () => this.load(),
        error: (err: unknown) =>
          this.alert.presentFailure(err, {
            lead: blocked ? 'No pudimos bloquear a quien lo encontró.' : 'No pudimos desbloquearlo.',
          }),
      });
    if (!blocked) {
      change();
      return;
    }
    void this.alert.confirm(
      'Bloquear',
      `¿Bloquear a quien encontró ${found.nombre}? No te van a llegar más mensajes ni avisos de esta conversación, y va a ver que no querés recibir más mensajes.`,
      change,
      'Bloquear',
    );
  }

  protected recovered(): void {
    const found = this.found();
    if (!found) return;
    // Closing also ends lost mode: the object's page stops saying its owner is looking for it.
    void this.alert.confirm(
      '¡Lo recuperé!',
      `¿Ya tenés ${found.nombre}? La conversación se cierra, quien lo encontró deja de ver tus datos y, si lo marcaste como perdido, deja de figurar así.`,
      () =>
        this.api.closeCase(found.id).subscribe({
          next: () => {
            void this.alert.presentAlert(
              '¡Qué bueno!',
              '',
              `Cerramos la conversación sobre «${found.nombre}».`,
            );
            this.load();
          },
          error: (err: unknown) =>
            this.alert.presentFailure(err, { lead: 'No pudimos cerrar la conversación.' }),
        }),
    );
  }
}
