import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { appTestingProviders } from '../../../testing/app-testing';

@Component({ template: '' })
class Blank {}

export interface AlertSeen {
  header?: string;
  message?: string;
}

/**
 * The testing module of an account screen: the app's HTTP stack over the testing backend, blank
 * screens at the given routes, and alerts recorded (jsdom draws no Ionic overlays).
 */
export function configureAccountScreen(routes: string[]): AlertSeen[] {
  const alertsSeen: AlertSeen[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...appTestingProviders(),
      provideRouter(routes.map((path) => ({ path, component: Blank }))),
      {
        provide: AlertController,
        useValue: {
          create: async (o: AlertSeen) => {
            alertsSeen.push({ header: o.header, message: o.message });
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  return alertsSeen;
}
