/*
 * Assembles the providers the application starts with: zoneless change detection, routing, HTTP
 * and the Argentine Spanish locale.
 */
import { registerLocaleData } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import localeEsAr from '@angular/common/locales/es-AR';
import {
  ApplicationConfig,
  inject,
  LOCALE_ID,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { IdlePreloadingStrategy } from './idle-preloading.strategy';
import { provideIonic } from './ionic.providers';
import { ProtectedStore } from './platform/protected-store';
import { ApiInterceptorService } from './auth/api-interceptor.service';

// LOCALE_ID only names the locale; Angular's pipes throw for es-AR unless its data is registered
// first.
registerLocaleData(localeEsAr);

/**
 * The class-based interceptor runs only because withInterceptorsFromDi reads HTTP_INTERCEPTORS,
 * and useExisting keeps it the same instance others inject. Angular waits for a promise returned
 * by the initializer, so a rejected load would stop the start.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloadingStrategy)),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: ApiInterceptorService, multi: true },
    { provide: LOCALE_ID, useValue: 'es-AR' },
    // The session store's getters are synchronous: the encrypted values are read before any screen.
    provideAppInitializer(() => inject(ProtectedStore).load()),
  ],
};
