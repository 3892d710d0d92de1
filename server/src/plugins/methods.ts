/**
 * 405 for a known path asked with a method it does not take (RFC 9110 section 15.5.6): the
 * reply's `Allow` names the methods it takes. Every route is noted as it is added, in a router
 * of its own (Fastify's own, find-my-way), which the 404 handler of web-app.ts asks before
 * answering 404. The static files' catch-all route is left out: web-app.ts knows the app's
 * screens and files itself.
 */
import FindMyWay from 'find-my-way';
import fp from 'fastify-plugin';
import { MAX_PARAM_LENGTH } from '../lib/api-path.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The methods the path takes, when some route has it; undefined for an unknown path. */
    allowedMethods(url: string): string[] | undefined;
  }
}

export default fp(
  async (app) => {
    const methods = new Map<string, Set<string>>();
    let router: FindMyWay.Instance<FindMyWay.HTTPVersion.V1> | undefined;

    app.addHook('onRoute', (route) => {
      if (route.url.endsWith('*')) return;
      const set = methods.get(route.url) ?? new Set<string>();
      for (const m of [route.method].flat()) set.add(m);
      methods.set(route.url, set);
      router = undefined;
    });

    app.decorate('allowedMethods', (url: string) => {
      if (!router) {
        // Built at the first question, when every route is in.
        router = FindMyWay({ maxParamLength: MAX_PARAM_LENGTH });
        for (const [path, set] of methods) router.on('GET', path, () => {}, { allow: [...set].sort() });
      }
      const found = router.find('GET', url.split('?')[0]!);
      return (found?.store as { allow: string[] } | undefined)?.allow;
    });
  },
  { name: 'methods', dependencies: [] },
);
