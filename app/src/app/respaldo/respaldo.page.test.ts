/*
 * Drives the backup contact form through its real template with HTTP and the alert controller
 * faked. Each case opens the page, answers its first load with an empty list, types an address and
 * submits. A refused address must end in a dialog, an accepted one in a POST with the address as
 * its body.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { TokenService } from '../service/token.service';
import { RespaldoPage } from './respaldo.page';

describe('RespaldoPage', () => {
  it.each([
    ['marta', true],
    ['marta@example.com', false],
  ])('an address typed as %s is refused in words before anything is sent: %s', async (typed, refused) => {
    TestBed.configureTestingModule({ providers: [...appTestingProviders({ routes: ['respaldo'] })] });
    const dialogs = TestBed.inject(FakeAlertController);
    TestBed.inject(TokenService).setToken('token-de-prueba');
    await TestBed.inject(Router).navigateByUrl('/respaldo');
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(RespaldoPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    // Taking the opening GET here removes it from the pending requests, so the checks below on
    // this same URL see only what the submit causes.
    http.expectOne('/api/backup-contacts').flush([]);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The browser's own check, in its own language, never stands in front of ours.
    expect(el.querySelector('form')?.hasAttribute('novalidate')).toBe(true);
    el.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    if (refused) {
      // Matching by URL alone rules out a reload of the list as well as a POST.
      http.expectNone('/api/backup-contacts');
      expect(dialogs.seen.at(-1)).toMatchObject({
        header: 'UPS!',
        message: '«marta» no es una dirección de e-mail válida.',
      });
    } else {
      // Left unanswered, so neither the success dialog nor the reload that follows it runs.
      const sent = http.expectOne('/api/backup-contacts');
      expect(sent.request.body).toEqual({ email: typed });
    }
  });
});
