// What the end-to-end benchmarks share: a fresh build, the local service, the app signed in and
// connected, headless; everything is stopped afterwards and the process ends with the outcome.
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../../service/server';
import { buildAll } from '../../tools/build';
import { signIn, startApp, userDataFolder, type RunningApp } from './harness';

export interface SignedIn {
  app: RunningApp;
  service: LocalService;
  dashboard: Page;
  userData: string;
}

export function benchSignedIn(body: (run: SignedIn) => Promise<void>): void {
  const run = async () => {
    await buildAll();
    const service = await startLocalService();
    const folder = userDataFolder();
    const app = await startApp(service, folder.path);
    try {
      const dashboard = await signIn(app, service);
      await dashboard.getByText('Connected', { exact: true }).waitFor();
      await body({ app, service, dashboard, userData: folder.path });
    } finally {
      await app.stop();
      await service.close();
      folder.remove();
    }
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
