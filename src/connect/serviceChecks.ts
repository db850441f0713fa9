// The test alert and the OBS status as start-up connects them: both ask the service as the signed-in
// account, and both forget what they knew when the account signs out; a test waits for its alert at
// the HUD page.
import { ObsController } from '../app/obsController';
import { TestController } from '../app/testController';
import { HUD_TEST_VIDEOS, hudTestAction, sendHudTest, testVideoRotation } from '../hudTest';
import { fetchObsStatus } from '../obsStatus';
import { SHOW_OBS_STATUS } from '../shared/appState';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { ConnectedHud } from './hud';

export interface ConnectedTest {
  readonly controller: TestController;
}

export interface ConnectedObs {
  readonly controller: ObsController;
}

/** The test controller, sending through the service with the next video of the rotation. */
export function connectTest(
  core: Core,
  { account, hud }: { account: ConnectedAccount; hud: ConnectedHud },
): ConnectedTest {
  const { environment, userAgent } = core;
  const auth = account.controller;
  const nextVideo = testVideoRotation(HUD_TEST_VIDEOS);
  const test = new TestController({
    store: core.store,
    log: core.log,
    token: () => auth.current()?.token,
    sendTest: (target, token) =>
      sendHudTest({ apiUrl: environment.apiUrl, token, userAgent }, hudTestAction(nextVideo().url, target)),
    onTokenExpired: () => auth.tokenExpired(),
  });
  core.subscriptions.add(
    // An arrival at the HUD page is what a test waits for.
    hud.onActionArrived((event) => test.onActionArrived(event)),
    account.onSignedOut(() => test.reset()),
  );
  return { controller: test };
}

/** The OBS controller, asking the service with the signed-in account's login. */
export function connectObs(core: Core, { account }: { account: ConnectedAccount }): ConnectedObs {
  const { environment, userAgent } = core;
  const auth = account.controller;
  const obs = new ObsController({
    store: core.store,
    log: core.log,
    token: () => auth.current()?.token,
    fetchStatus: (token) => fetchObsStatus({ apiUrl: environment.apiUrl, token, userAgent }),
    onTokenExpired: () => auth.tokenExpired(),
  });
  core.subscriptions.add(
    account.onSignedIn(() => {
      if (SHOW_OBS_STATUS) void obs.check();
    }),
    account.onSignedOut(() => obs.reset()),
  );
  return { controller: obs };
}
