/**
 * The browser tests' `test` with a push service of the test's own (`pushService`), which the
 * real server trusts and accepts: the camera fixtures plus real Web Push end to end. A push the
 * service refused fails the test.
 */
import { expect, test as cameraTest } from './camera';
import { TestPushService } from './push-service';
import { OrbelServer, runSettings } from './server';

export const test = cameraTest.extend<{ pushService: TestPushService }>({
  pushService: async ({}, use) => {
    const service = await TestPushService.start(runSettings().vapidPublicKey);
    await use(service);
    expect(service.refused, 'pushes the push service refused').toEqual([]);
    await service.stop();
  },
  orbel: async ({ pushService }, use) => {
    const server = new OrbelServer(runSettings(), pushService.serverEnv());
    await server.start();
    await use(server);
    await server.dispose();
  },
});

export { expect };
