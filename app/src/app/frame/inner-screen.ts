import { Directive, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { ConnectionService } from '../service/connection.service';
import { NoticeCountService } from '../service/notice-count.service';

/**
 * The navigation actions of the inner screens, which their footer bar and buttons call. Each
 * opens its route and does nothing else; opening the route already showing changes nothing.
 *
 * When the server answers again after the session went on without it, the inner screen showing
 * loads afresh, as if it had just been opened (its `ionViewWillEnter`). Each time one shows, the
 * footer's count of notices waiting for an answer is asked for again.
 */
@Directive()
export abstract class InnerScreen {
  protected readonly router = inject(Router);
  protected readonly noticeCount = inject(NoticeCountService);
  /** False where the screen loads the notices itself and hands the count over. */
  protected readonly asksNoticeCount: boolean = true;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(ConnectionService)
      .back.pipe(takeUntilDestroyed())
      .subscribe(() => {
        // The screens kept in the stack behind the one showing are hidden; they load when shown again.
        if (this.host.isConnected && !this.host.classList.contains('ion-page-hidden')) {
          (this as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
        }
      });
  }

  ionViewDidEnter(): void {
    if (this.asksNoticeCount) this.noticeCount.refresh();
  }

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
