/*
 * Drives the preloading strategy with fake timers and hand-controlled loads, recording starts and
 * completions in one log. The order of that log shows that loads wait for the first navigation and
 * a quiet network, then run strictly one after another.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { IdlePreloadingStrategy } from './idle-preloading.strategy';

describe('IdlePreloadingStrategy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads nothing before the first screen, then one screen at a time, going on past a failed one', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const strategy = TestBed.inject(IdlePreloadingStrategy);
    const log: string[] = [];
    const loads: Record<string, Subject<unknown>> = {};
    for (const name of ['a', 'b', 'c']) {
      const load = () => {
        log.push(`load ${name}`);
        return (loads[name] = new Subject());
      };
      // All three are subscribed before any navigation, so their place in the queue follows the
      // order of subscription.
      strategy.preload({ path: name }, load).subscribe({ complete: () => log.push(`${name} done`) });
    }

    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual([]);

    await TestBed.inject(Router).navigateByUrl('/');
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toEqual([]); // the network has not been quiet long enough
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['load a']);

    // The queue turns the failure into a plain undefined result, so the subscriber completes and
    // "a done" is logged without an error handler.
    loads['a'].error(new Error('offline'));
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['load a', 'a done', 'load b']);

    // A value alone does not end a turn: lastValueFrom waits for completion, so c starts after
    // complete() and not after next().
    loads['b'].next('screen b');
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['load a', 'a done', 'load b']); // b still loading
    loads['b'].complete();
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['load a', 'a done', 'load b', 'b done', 'load c']);
  });
});
