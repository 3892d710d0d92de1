import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter, Routes } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MemoryProtectedStore, ProtectedStore } from '../app/platform/protected-store';
import { ApiInterceptorService } from '../app/service/api-interceptor.service';

/** Counts overlays instead of drawing them: jsdom has no Ionic overlays. */
export class FakeLoadingController {
  created = 0;
  dismissed = 0;
  async create() {
    this.created++;
    return { present: async () => undefined, dismiss: async () => true };
  }
  async dismiss() {
    this.dismissed++;
    return true;
  }
}

/** The app's HTTP stack (with the request authorisation step) over Angular's testing backend. */
export function appTestingProviders(routes: Routes = []): (Provider | EnvironmentProviders)[] {
  localStorage.clear();
  sessionStorage.clear();
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: ApiInterceptorService, multi: true },
    provideHttpClientTesting(),
    provideRouter(routes),
    { provide: ProtectedStore, useClass: MemoryProtectedStore },
    { provide: LoadingController, useClass: FakeLoadingController },
  ];
}

/** Lets pending promises and (already loaded) dynamic imports settle. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}
