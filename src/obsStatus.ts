// Asks the service whether the streamer's browser source is connected in their broadcasting software.
import type { ObsReading } from './shared/appState';
import {
  isTokenExpiredMessage,
  postToService,
  readLenientAnswer,
  TokenExpiredError,
  type ServiceCall,
} from './serviceApi';
import { isRecord, own } from './shared/read';

export const HUD_OBS_STATUS_DOCUMENT = `query HudObsStatus {
  web {
    userSignedIn {
      browserSourceConnectionStatus
      lastBrowserOnline
    }
  }
}`;

/**
 * Window types that are not the broadcasting software: the website's preview, this app's HUD page,
 * and the browser source's own list, which the service forwards among them (so its count is unused).
 */
export const NOT_OBS: readonly string[] = Object.freeze(['preview', 'hud', 'sources']);

/** The broadcasting software's window types are short words, a few of them; more is not a status. */
export const MAX_SOURCES = 32;
export const MAX_SOURCE_CHARS = 64;

export const UNRECOGNIZED_LOGIN = "Quorp didn't recognize this login";

/** The service answered, but not with a status. */
export class ObsStatusError extends Error {
  override readonly name = 'ObsStatusError';
}

function lastConnectedAt(raw: unknown): number | null {
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  return Number.isFinite(value) ? value : null;
}

/** The reading without `checkedAt`, which the controller adds when the answer arrives. */
export async function fetchObsStatus(call: ServiceCall): Promise<Omit<ObsReading, 'checkedAt'>> {
  const reply = await postToService(call, { query: HUD_OBS_STATUS_DOCUMENT });
  const { data, message } = readLenientAnswer(reply.text);
  const signedIn = own(own(data, 'web'), 'userSignedIn');
  const noUser = signedIn === undefined || signedIn === null;
  // An expired login is not an HTTP error: it shows in the message, or as no signed-in user.
  if (isTokenExpiredMessage(message) || (reply.ok && message === '' && noUser)) {
    throw new TokenExpiredError(message || UNRECOGNIZED_LOGIN);
  }
  const status = own(signedIn, 'browserSourceConnectionStatus');
  if (!reply.ok || !isRecord(status)) {
    throw new ObsStatusError(message || `Quorp api answered ${reply.status}`);
  }
  const types = own(status, 'connectedWindowTypes');
  const sources = (Array.isArray(types) ? types : []).filter(
    (type): type is string => typeof type === 'string' && !NOT_OBS.includes(type),
  );
  // The sources enter every state the dashboard receives.
  if (sources.length > MAX_SOURCES || sources.some((type) => type.length > MAX_SOURCE_CHARS)) {
    throw new ObsStatusError('Quorp api answered an oversized list of browser sources');
  }
  return {
    online: sources.length > 0,
    sources,
    lastConnectedAt: lastConnectedAt(own(signedIn, 'lastBrowserOnline')),
  };
}
