import { Directive, inject } from '@angular/core';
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
  private showing = false;

  constructor() {
    inject(ConnectionService)
      .back.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.showing) (this as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
      });
  }

  ionViewDidEnter(): void {
    this.showing = true;
    if (this.asksNoticeCount) this.noticeCount.refresh();
  }

  ionViewWillLeave(): void {
    this.showing = false;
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
