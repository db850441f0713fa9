// What the end-to-end benchmarks share: a fresh build, the local service, the app signed in and
// connected, headless; everything is stopped afterwards and the process ends with the outcome.
import { buildAll } from '../../tools/build';
import { startSignedIn, type SignedInApp } from './harness';

export function benchSignedIn(body: (run: SignedInApp) => Promise<void>): void {
  const run = async () => {
    await buildAll();
    const signedIn = await startSignedIn();
    try {
      await signedIn.dashboard.getByText('Connected', { exact: true }).waitFor();
      await body(signedIn);
    } finally {
      await signedIn.stop();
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
