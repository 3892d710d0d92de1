import { signal } from '@angular/core';

/**
 * A submit whose request is under way: its button is disabled and a second tap (or Enter in a
 * field) is ignored until the answer has come, so a double tap never sends twice.
 */
export class PendingSubmit {
  private readonly running = signal(false);
  readonly active = this.running.asReadonly();

  /** False when a submit is already under way: the caller then does nothing. */
  start(): boolean {
    if (this.running()) return false;
    this.running.set(true);
    return true;
  }

  readonly end = (): void => this.running.set(false);
}
