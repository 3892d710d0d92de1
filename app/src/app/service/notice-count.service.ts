import { inject, Injectable, signal } from '@angular/core';
import { ApiService } from './api.service';
import { waitingFinds } from './notice-entries';
import { NotificacionMensaje } from './records';
import { TokenService } from './token.service';

/**
 * How many of the owner's finds wait for an answer, for the footer's notices entry (a find's
 * openings, places and messages are part of it, see notice-entries.ts). It is asked
 * for whenever an inner screen shows (and when a notice arrives in the foreground); the notices
 * screen, which loads the list itself, hands over what it loaded instead. A failed request keeps
 * the last count: it is a hint, never a reason to bother anyone.
 */
@Injectable({ providedIn: 'root' })
export class NoticeCountService {
  private readonly api = inject(ApiService);
  private readonly tokens = inject(TokenService);
  private readonly count = signal(0);
  readonly unanswered = this.count.asReadonly();
  private asking = false;

  refresh(): void {
    // Without a session the request would only log in with nothing.
    if (this.asking || !this.tokens.hasToken()) return;
    this.asking = true;
    this.api.misavisos().subscribe({
      next: (avisos) => {
        this.asking = false;
        this.fromList(avisos);
      },
      error: () => (this.asking = false),
    });
  }

  fromList(avisos: NotificacionMensaje[]): void {
    this.count.set(waitingFinds(avisos));
  }
}
