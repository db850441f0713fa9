// The test alert: one of the service's short video memes, played only on the HUD, sent through the
// service so that its arrival at the HUD page proves the whole road.
import {
  isTokenExpiredMessage,
  postToService,
  readLenientAnswer,
  TokenExpiredError,
  type ServiceCall,
} from './serviceApi';
import { own } from './shared/read';
import type { TestTarget } from './shared/testTarget';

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

/**
 * Sends the test as the account of `call`. Gives the execution id that the service gave it, or none;
 * fails with `QuorpUnreachableError`, `TokenExpiredError` or `TestRejectedError`.
 */
export async function sendHudTest(call: ServiceCall, action: TestAction): Promise<string | undefined> {
  const reply = await postToService(call, { query: HUD_TEST_DOCUMENT, variables: { action } });
  const { data, message } = readLenientAnswer(reply.text);
  // An expired login is not an HTTP error: it shows in the message only.
  if (isTokenExpiredMessage(message)) throw new TokenExpiredError(message);
  const createAction = own(own(data, 'web'), 'createAction');
  if (!reply.ok || message !== '' || createAction === undefined || createAction === null) {
    throw new TestRejectedError(message || `Quorp api answered ${reply.status}`);
  }
  const executionId = own(own(createAction, 'publishedAction'), 'executionId');
  return typeof executionId === 'string' && executionId !== '' ? executionId : undefined;
}
