/*
 * Launches the root component against a fake push service and checks what it leaves in the token
 * service and asks of the router. Each test goes through launch, which waits for the start-up
 * promises, then drives the handlers the component registered on the fake.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { appTestingProviders, settle } from '../testing/app-testing';
import { AppComponent } from './app.component';
import { PushMessaging, PushNotice } from './platform/push-messaging';
import { TokenService } from './service/token.service';

class FakePush extends PushMessaging {
  /**
   * Replaced before launch by the test that needs a rejected request.
   */
  token: Promise<string> = Promise.resolve('sub-1');
  /**
   * Both handlers stay unset until the component registers them, which happens only after the
   * platform's ready promise resolves.
   */
  refresh?: (token: string) => void;
  notice?: (notice: PushNotice) => void;
  getToken() {
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void) {
    this.refresh = handler;
  }
  onNotification(handler: (notice: PushNotice) => void) {
    this.notice = handler;
  }
}

async function launch(push = new FakePush()) {
  TestBed.configureTestingModule({
    providers: [
      ...appTestingProviders(),
      { provide: PushMessaging, useValue: push },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  // The empty template keeps Ionic's outlet out, so only the class's own logic runs.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const tokens = TestBed.inject(TokenService);
  // Must precede createComponent: the constructor has to overwrite this value for the "home"
  // expectations to hold.
  tokens.setPaginaInicio('misavisos'); // left by an earlier run of the same tab
  TestBed.createComponent(AppComponent);
  await settle();
  return { push, tokens, navigate };
}

describe('AppComponent', () => {
  it('makes "home" the start page and records the device token and its refreshes', async () => {
    const { push, tokens, navigate } = await launch();
    expect(tokens.getPaginaInicio()).toBe('home');
    expect(tokens.getTokenFCM()).toBe('sub-1');
    push.refresh?.('sub-2');
    expect(tokens.getTokenFCM()).toBe('sub-2');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a failed token request records nothing', async () => {
    const push = new FakePush();
    push.token = Promise.reject(new Error('no push service'));
    const { tokens } = await launch(push);
    expect(tokens.getTokenFCM()).toBeNull();
  });

  // The last column lists the navigate calls: [[['misavisos']]] is one call with one argument, the
  // array ['misavisos'].
  it.each([
    [true, 'misavisos', [[['misavisos']]]],
    [false, 'home', []],
  ])('a notice with wasTapped %s leaves start page %s and navigates %j', async (wasTapped, page, calls) => {
    const { push, tokens, navigate } = await launch();
    push.notice?.({ wasTapped });
    expect(tokens.getPaginaInicio()).toBe(page);
    expect(navigate.mock.calls).toEqual(calls);
  });
});
