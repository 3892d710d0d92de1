import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { reloadAppAt } from '../platform/app-reload';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { noticeEntries, respuestaIs } from '../service/notice-entries';
import { MensajeTipoRespuesta, NotificacionMensaje } from '../service/records';
import { InnerScreen } from '../frame/inner-screen';
import { LinkedTextComponent } from '../frame/linked-text.component';

/**
 * The owner's notices, each answerable once with one of the backend's response types. Both lists
 * are fetched every time the screen shows; an answer reloads the whole app here so that the
 * notice comes back from the backend with its answer. A find is one entry: what its lost object's
 * page saw and its conversation's messages fold into it (notice-entries.ts). The backend sends
 * the notices a page at a time: the next page is asked for as the owner scrolls near the end.
 */
const FOLDED_SHOWN = 3;

@Component({
  selector: 'app-misavisos',
  templateUrl: './misavisos.page.html',
  styleUrl: './misavisos.page.scss',
  imports: [
    IonContent,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DatePipe,
    LinkedTextComponent,
    TitleBandComponent,
    FooterBarComponent,
  ],
})
export class MisavisosPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  /** The notices as last loaded: a failed load keeps them, since they are still worth reading. */
  protected readonly postList = signal<NotificacionMensaje[]>([]);
  /** Where the next page of notices is, while there is one. */
  protected readonly nextPage = signal<string | undefined>(undefined);
  protected readonly entries = computed(() => noticeEntries(this.postList()));
  /** Folded notices an entry lists; the rest wait in the find's conversation. */
  protected readonly foldedShown = FOLDED_SHOWN;
  protected readonly respuestaList = signal<MensajeTipoRespuesta[]>([]);
  protected readonly error = signal('');
  /** The count of the footer comes from the list loaded here (asked for apart when it has more pages). */
  protected override readonly asksNoticeCount = false;

  ionViewWillEnter(): void {
    void this.loading.present();
    this.getMisAvisos();
    this.getMisAvisosTiposRespuestas();
    // Not waiting for the answers: the lists fill in as they come, and a late overlay removes itself.
    void this.loading.dismiss();
  }

  private getMisAvisos(): void {
    this.api.misavisosPagina().subscribe({
      next: ({ notices, next }) => {
        this.postList.set(notices);
        this.nextPage.set(next);
        // A first page that is not the whole list does not hold every find waiting for an
        // answer: the count then asks for itself.
        if (next) this.noticeCount.refresh();
        else this.noticeCount.fromList(notices);
        this.error.set(notices.length === 0 ? 'No hay avisos para mostrar.' : '');
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.showFailure(err);
      },
    });
  }

  /** The next page, appended: the scroll's spinner stops when it is in, or when it failed. */
  protected masAvisos(event: Event): void {
    const next = this.nextPage();
    const done = () => void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
    if (!next) return done();
    this.api.misavisosPagina(next).subscribe({
      next: (page) => {
        // A notice whose sender's account became established moves to the first run: shown once.
        const shown = new Set(this.postList().map((n) => n.id));
        this.postList.update((list) => [...list, ...page.notices.filter((n) => !shown.has(n.id))]);
        this.nextPage.set(page.next);
        done();
      },
      error: (err: unknown) => {
        done();
        this.showFailure(err);
      },
    });
  }

  private getMisAvisosTiposRespuestas(): void {
    void this.loading.present();
    this.api.misavisos_tipoRespuesta().subscribe({
      next: (types) => {
        void this.loading.dismiss();
        this.respuestaList.set(types);
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.showFailure(err);
      },
    });
  }

  protected responder(id: number, respuesta: number): void {
    this.api.GuardarRespuestaMisAvisos(id, respuesta).subscribe({
      next: () => reloadAppAt('/misavisos'),
      // The notice stays unanswered and can be answered again; the person learns why.
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { lead: 'No pudimos enviar tu respuesta.' });
      },
    });
  }

  /** The find's conversation, where the owner and the finder write to each other. */
  protected irConversacion(caseId: number): void {
    void this.router.navigate(['/case'], { queryParams: { id: caseId } });
  }

  protected unanswered(notice: NotificacionMensaje): boolean {
    return respuestaIs(notice.respuesta, 0);
  }

  protected answerOf(notice: NotificacionMensaje): MensajeTipoRespuesta | undefined {
    if (respuestaIs(notice.respuesta, -1)) return undefined;
    return this.respuestaList().find((type) => respuestaIs(notice.respuesta, type.id));
  }

  private showFailure(err: unknown): void {
    this.alert.presentFailure(err, { connection: (message) => this.error.set(message) });
  }
}
