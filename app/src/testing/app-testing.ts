import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { EMPTY_SETTINGS, OrbelSettings, SETTINGS } from '../environments/environment';
import { MemoryProtectedStore, ProtectedStore } from '../app/platform/protected-store';
import { ApiInterceptorService } from '../app/auth/api-interceptor.service';
import { FakeAlertController } from './fake-alert-controller';

/** Counts overlays and their removals instead of drawing them: jsdom has no Ionic overlays. */
export class FakeLoadingController {
  created = 0;
  dismissed = 0;
  async create() {
    this.created++;
    return {
      present: async () => undefined,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
  async dismiss() {
    this.dismissed++;
    return true;
  }
}

/** The screen of every route a test only navigates to. */
@Component({ template: '' })
class BlankComponent {}

interface AppTestingOptions {
  /** Paths of routes, each showing a blank screen. */
  routes?: string[];
  /** Settings of the test, over empty ones. */
  settings?: Partial<OrbelSettings>;
}

/**
 * The app's HTTP stack (with the request authorisation step) over Angular's testing backend, the
 * test's settings, and dialogs recorded by one FakeAlertController (`TestBed.inject(FakeAlertController)`).
 */
export function appTestingProviders(options: AppTestingOptions = {}): (Provider | EnvironmentProviders)[] {
  localStorage.clear();
  sessionStorage.clear();
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: ApiInterceptorService, multi: true },
    provideHttpClientTesting(),
    provideRouter((options.routes ?? []).map((path) => ({ path, component: BlankComponent }))),
    { provide: SETTINGS, useValue: { ...EMPTY_SETTINGS, ...options.settings } },
    { provide: ProtectedStore, useClass: MemoryProtectedStore },
    { provide: LoadingController, useClass: FakeLoadingController },
    FakeAlertController,
    { provide: AlertController, useExisting: FakeAlertController },
  ];
}

/** Lets pending promises and (already loaded) dynamic imports settle. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}
