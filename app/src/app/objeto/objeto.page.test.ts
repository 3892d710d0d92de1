/*
 * Runs the object page against a fake HTTP backend, a stubbed scanner and fake dialogs. `setup`
 * signs in, navigates and creates the page; each test then calls `load` to answer the first
 * request before touching the screen. One test reads the rendered log, the other drives a label
 * change from button to scan, confirmation, request and outcome dialog.
 */
import { registerLocaleData } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import localeEsAr from '@angular/common/locales/es-AR';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { ObjectPage } from '../service/records';
import { TokenService } from '../service/token.service';
import { ObjetoPage } from './objeto.page';

// Angular's date pipe throws for a locale whose data isn't registered, and the tests provide
// `es-AR` as `LOCALE_ID`.
registerLocaleData(localeEsAr);

/**
 * The `at` values carry no offset, so they parse as local time and the expected hours hold in
 * whatever time zone the tests run.
 */
const PAGE: ObjectPage = {
  codigo: 'K7QP-3XM2',
  nombre: 'Mochila',
  note: '',
  paused: false,
  keptDays: 90,
  openings: [
    { at: '2027-01-02T10:05:00', language: 'en', location: null },
    {
      at: '2027-01-01T09:00:00',
      language: 'pt-BR',
      location: { lat: -34.6, lon: -58.4, acc: 12, map: 'https://www.openstreetmap.org/?mlat=-34.6' },
    },
  ],
  formerCodes: [],
};

async function setup() {
  const scan = vi.fn(() =>
    Promise.resolve({ text: 'https://orbel.example/e?codigo=VT93-1Z7N', cancelled: false }),
  );
  TestBed.configureTestingModule({
    providers: [
      ...appTestingProviders({ routes: ['objeto', 'misobjetos'] }),
      { provide: LOCALE_ID, useValue: 'es-AR' },
      { provide: BarcodeScanner, useValue: { scan } },
    ],
  });
  const dialogs = TestBed.inject(FakeAlertController);
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana');
  // The route must be in place before the component exists, since the page takes its id and group
  // from the query.
  await TestBed.inject(Router).navigateByUrl('/objeto?id=5&grupo=0');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ObjetoPage);
  const el = fixture.nativeElement as HTMLElement;
  const load = async (page: ObjectPage = PAGE) => {
    await fixture.whenStable();
    // `expectOne` also fails on a duplicate, so the page must have asked for its data exactly once
    // by now.
    http.expectOne('/api/objects/page?id=5').flush(page);
    await fixture.whenStable();
  };
  const tap = async (text: string) => {
    const button = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    if (!button) throw new Error(`No button "${text}"`);
    (button as HTMLElement).click();
    await settle();
  };
  return { http, el, dialogs, fixture, load, tap };
}

describe('ObjetoPage', () => {
  it('shows the log of its page, newest first, with the language and a map only where shared', async () => {
    const s = await setup();
    await s.load();
    const rows = [...s.el.querySelectorAll('.apertura')].map((r) =>
      [...r.querySelectorAll('span, a')].map((c) => c.textContent?.trim()).join(' '),
    );
    expect(rows).toEqual([
      '02/01/2027 10:05 Inglés Sin ubicación',
      '01/01/2027 9:00 Portugués Ver en el mapa (±12 m)',
    ]);
    // Group 0 is a real value: the page drops `grupo` from the way back only when the parameter is
    // absent.
    expect(s.el.querySelector('app-title-band a')?.getAttribute('href')).toBe('/misobjetos?grupo=0');
  });

  // The page picks its error text by fragments of `estadoDescripcion`: "UNIQUE KEY" is tested
  // first, then "ya tiene".
  it.each([
    [
      { estado: 'ok', estadoDescripcion: null, codigo: 'VT93-1Z7N' },
      '¡Listo!',
      'Mochila ahora usa la etiqueta VT93-1Z7N.',
    ],
    [
      { estado: 'error', estadoDescripcion: 'UNIQUE KEY objeto.codigo: ese código ya está registrado.' },
      'UPS!',
      'Esa etiqueta ya es de otro objeto, de otra cuenta o fue reemplazada.',
    ],
    [
      { estado: 'error', estadoDescripcion: 'codigo: es la etiqueta que ya tiene.' },
      'UPS!',
      'Es la etiqueta que ya tiene.',
    ],
  ])('a new label, scanned and confirmed, says how it went: %o', async (reply, header, message) => {
    const s = await setup();
    await s.load();
    await s.tap('Etiqueta nueva');
    expect(s.dialogs.last().options.header).toBe('Etiqueta nueva');
    s.dialogs.last().press('Cambiar');
    const sent = s.http.expectOne('/api/objects/relabel');
    // The scan yielded a whole address, yet only its `codigo` value may be sent.
    expect(sent.request.body).toEqual({ id: 5, codigo: 'VT93-1Z7N' });
    sent.flush(reply);
    await settle();
    expect(s.dialogs.seen.at(-1)).toMatchObject({ header, message });
    // Only a successful move reloads the page; after an error, `verify` would fail on a stray
    // reload.
    if (reply.estado === 'ok') s.http.expectOne('/api/objects/page?id=5').flush(PAGE);
    s.http.verify();
  });
});
