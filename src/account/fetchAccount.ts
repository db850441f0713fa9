import { OversizedAnswerError, postToService, type ServiceCall } from '../serviceApi';
import { own } from '../shared/read';

export const HUD_ACCOUNT_QUERY = `query HudAccount {
  web {
    userSignedIn {
      username
      browserSourceId
      browserSourceUrl
    }
  }
}`;

/** Anyone who knows a room id can open that streamer's HUD page: it is handled like a secret. */
export const ROOM_ID = /^[A-Za-z0-9_-]+$/;

/** Far beyond any genuine name or room id; longer ones make the answer unreadable. */
export const MAX_USERNAME_CHARS = 256;
export const MAX_ROOM_ID_CHARS = 128;

export interface AccountInfo {
  username: string;
  roomId: string;
}

export class NotSignedInError extends Error {
  override readonly name = 'NotSignedInError';
  constructor() {
    super('The login was not accepted. Log in again.');
  }
}

export class NoBrowserSourceError extends Error {
  override readonly name = 'NoBrowserSourceError';
  constructor() {
    super('This account has no browser source yet.');
  }
}

function lastPathSegment(address: string): string | undefined {
  const segments = new URL(address).pathname.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1];
}

/**
 * The room id of a signed-in user record. The service creates a missing room while it answers
 * `browserSourceUrl`, after it has filled in `browserSourceId`, so the address is the fallback.
 * Throws when the fallback address cannot be parsed.
 */
function roomIdOf(user: unknown): string | undefined {
  const id = own(user, 'browserSourceId');
  if (id !== undefined && id !== null && id !== '') {
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  }
  const address = own(user, 'browserSourceUrl');
  if (typeof address === 'string' && address !== '') return lastPathSegment(address);
  return undefined;
}

function usernameOf(user: unknown): string {
  const name = own(user, 'username');
  if (typeof name === 'string') return name;
  return typeof name === 'number' || typeof name === 'boolean' ? String(name) : '';
}

/**
 * Reads the body of a "HudAccount" answer. Throws `NotSignedInError` or `NoBrowserSourceError`, the
 * parser's own error for a body that is not JSON or a room address that cannot be parsed, or
 * `OversizedAnswerError` for a name or room id too long to be genuine.
 */
export function readAccountAnswer(text: string): AccountInfo {
  const body: unknown = JSON.parse(text);
  const user = own(own(own(body, 'data'), 'web'), 'userSignedIn');
  if (user === undefined || user === null) throw new NotSignedInError();
  const roomId = roomIdOf(user);
  if (roomId !== undefined && roomId.length > MAX_ROOM_ID_CHARS) {
    throw new OversizedAnswerError(`Quorp api answered a room id of ${roomId.length} characters`);
  }
  if (roomId === undefined || !ROOM_ID.test(roomId)) throw new NoBrowserSourceError();
  const username = usernameOf(user);
  // The name shows in every state the dashboard receives: a huge one would slow each of them.
  if (username.length > MAX_USERNAME_CHARS) {
    throw new OversizedAnswerError(`Quorp api answered a user name of ${username.length} characters`);
  }
  return { username, roomId };
}

/** Which account and room a fresh login belongs to. */
export async function fetchAccount(call: ServiceCall): Promise<AccountInfo> {
  const reply = await postToService(call, { query: HUD_ACCOUNT_QUERY });
  // Right after a fresh login, any refusal means the login itself was not taken.
  if (!reply.ok) throw new NotSignedInError();
  return readAccountAnswer(reply.text);
}
