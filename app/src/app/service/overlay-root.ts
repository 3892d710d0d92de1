/**
 * Ionic hides the app's view from assistive technology (aria-hidden on the view container) while
 * an overlay is up and releases it when the last one goes. When two overlays leave at overlapping
 * moments (a busy overlay timing out while an alert closes, say), each still sees the other and
 * neither releases it, leaving the whole app hidden from screen readers. Called after each of our
 * overlays has gone, this releases the view once no overlay is left.
 */
export function releaseRootWhenNoOverlay(): void {
  setTimeout(() => {
    const open = document.querySelectorAll(
      'ion-alert:not(.overlay-hidden),ion-loading:not(.overlay-hidden),ion-modal:not(.overlay-hidden),' +
        'ion-action-sheet:not(.overlay-hidden),ion-popover:not(.overlay-hidden)',
    );
    if (open.length > 0) return;
    document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
    document.body.classList.remove('backdrop-no-scroll');
  }, 0);
}
