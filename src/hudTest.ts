// The test alert: one of the service's short video memes, played only on the HUD, sent through the
// service so that its arrival at the HUD page proves the whole road.
import { TestController } from './app/testController';
import type { Log } from './log';
import { postToService, TokenExpiredError } from './serviceApi';
import type { TestTarget } from './shared/testTarget';
import type { Store } from './store';

export interface TestVideo {
  title: string;
  url: string;
  /** Fills the screen when played in the fullscreen source. */
  fullscreen?: true;
}

const CONTENT_HOST = 'https://cdn.quorp.tv';
const overlay = (id: string) => `${CONTENT_HOST}/overlays/${id}.webm`;

/** In rotation order. */
export const HUD_TEST_VIDEOS: readonly TestVideo[] = Object.freeze([
  { title: 'Smooth operator dancing cat', url: overlay('smooth-operator-cat') },
  { title: 'Duck running past', url: overlay('duck-running-past') },
  { title: 'Monkey calling', url: overlay('monkey-calling') },
  { title: 'Dancing dog', url: overlay('dancing-dog') },
  { title: 'Happy happy happy cat', url: overlay('happy-happy-happy-cat') },
  { title: 'Kitten saluting', url: overlay('kitten-saluting') },
  { title: 'Are you sure about that?', url: overlay('are-you-sure-about-that') },
  { title: 'Wasted', url: overlay('wasted'), fullscreen: true },
  { title: 'Mine seagulls', url: overlay('mine-seagulls'), fullscreen: true },
  { title: 'Spinning fish', url: overlay('spinning-fish') },
]);

export interface TestAction {
  type: 'PlayVideo';
  params: Record<string, unknown>;
}

/** The member order is the one the service documents for a "PlayVideo" action. */
export function hudTestAction(url: string, target: TestTarget = 'root'): TestAction {
  const videoFills = HUD_TEST_VIDEOS.find((video) => video.url === url)?.fullscreen === true;
  // In the alert box every video fills the box at its saved placement.
  const fullscreen = target === 'root' || videoFills;
  const params: Record<string, unknown> = { url, fullscreen, hudSource: target };
  if (target === 'emote') {
    if (fullscreen) params.objectFit = 'cover';
    else Object.assign(params, { widthPercent: 30, heightPercent: 30, placementMode: 'RANDOM' });
  }
  Object.assign(params, { zIndex: 100, startTime: 0, window: ['hud'], windowMode: 'exact' });
  return { type: 'PlayVideo', params };
}

/** Consecutive tests play different videos; the first is picked at random. */
export function testVideoRotation<T>(videos: readonly T[], random: () => number = Math.random): () => T {
  if (videos.length === 0) throw new Error('There are no test videos to rotate');
  let index = Math.floor(random() * videos.length) % videos.length;
  return () => {
    const video = videos[index] as T;
    index = (index + 1) % videos.length;
    return video;
  };
}

// Only the fields that a run without saving produces: asking for a stored record's id would fail.
export const HUD_TEST_DOCUMENT = `mutation HudTest($action: ActionInput!) {
  web {
    createAction(
      action: $action
      events: []
      options: { mode: TEST, test: true, skipInsert: true }
    ) {
      __typename
      publishedAction
    }
  }
}`;

/** The service answered but refused the test. */
export class TestRejectedError extends Error {
  override readonly name = 'TestRejectedError';
}

/** An answer of the service below status 500, its body as text. */
export interface ServiceAnswer {
  status: number;
  text: string;
}

/** How a test reaches the service; start-up connects it to the service request convention. */
export interface HudTestService {
  /**
   * Posts `query` with `variables` as the account of `token`. Fails with the unreachable error
   * ("Couldn't reach Quorp: …", "Quorp api answered <status>") when nothing answered or the status is
   * 500 or more.
   */
  post(query: string, variables: Record<string, unknown>, token: string): Promise<ServiceAnswer>;
  /** The error for a login that the service no longer accepts. */
  tokenExpired(message: string): Error;
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const EXPIRED_LOGIN = /logged in|authentication required/i;

/** The execution id that the service gave the test, or none when it gave none. */
export async function sendHudTest(
  service: HudTestService,
  token: string,
  action: TestAction,
): Promise<string | undefined> {
  const { status, text } = await service.post(HUD_TEST_DOCUMENT, { action }, token);
  const body = parseBody(text);
  const errors = member(body, 'errors');
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const rawMessage = member(first, 'message');
  const message = typeof rawMessage === 'string' ? rawMessage : '';
  // An expired login is not an HTTP error: it shows in the message only.
  if (EXPIRED_LOGIN.test(message)) throw service.tokenExpired(message);
  const createAction = member(member(member(body, 'data'), 'web'), 'createAction');
  const success = status >= 200 && status <= 299;
  if (!success || message !== '' || createAction === undefined || createAction === null) {
    throw new TestRejectedError(message || `Quorp api answered ${status}`);
  }
  const executionId = member(member(createAction, 'publishedAction'), 'executionId');
  return typeof executionId === 'string' && executionId !== '' ? executionId : undefined;
}

export interface TestAlertsDeps {
  store: Store;
  log: Log;
  apiUrl: string;
  userAgent: string;
  auth: { current(): { token: string } | undefined; tokenExpired(): void };
}

/** The test controller, sending through the service with the next video of the rotation. */
export function createTestController(deps: TestAlertsDeps): TestController {
  const { apiUrl, userAgent, auth } = deps;
  const service: HudTestService = {
    post: async (query, variables, token) => {
      const reply = await postToService({ apiUrl, token, userAgent }, { query, variables });
      return { status: reply.status, text: reply.text };
    },
    tokenExpired: (message) => new TokenExpiredError(message),
  };
  const nextVideo = testVideoRotation(HUD_TEST_VIDEOS);
  return new TestController({
    store: deps.store,
    log: deps.log,
    token: () => auth.current()?.token,
    sendTest: (target, token) => sendHudTest(service, token, hudTestAction(nextVideo().url, target)),
    onTokenExpired: () => auth.tokenExpired(),
  });
}
