/**
 * When the page has loaded and the network has been quiet for a while: the moment for downloads
 * that nobody waits for, so that they never compete with what the user is looking at.
 * "Quiet" means that no resource has started loading for `quietMs` (the resource timing entries
 * that the browser records), with the page's load event behind.
 */
export function whenNetworkIdle(quietMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const start = () => {
      if (typeof PerformanceObserver === 'undefined') {
        setTimeout(resolve, quietMs);
        return;
      }
      let timer = setTimeout(done, quietMs);
      const observer = new PerformanceObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(done, quietMs);
      });
      observer.observe({ type: 'resource' });
      function done() {
        observer.disconnect();
        resolve();
      }
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
}

/**
 * The browser's next idle moment: when the main thread has nothing to do before the next frame
 * (requestIdleCallback), at the latest after `timeoutMs`. Where the browser has no idle callbacks
 * (Safari), the next task.
 */
export function nextIdleMoment(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
