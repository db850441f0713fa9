// The addresses built from the room id: the HUD page and the broadcasting software's browser source,
// which the streamer copies. Both hold the room id, so neither ever enters the app state or the log.
import type { Shell } from '../shell/port';

// The path is absolute: it replaces any path, query or fragment of the page host's address.
function roomAddress(hudPageUrl: string, prefix: string, roomId: string): string {
  return new URL(`${prefix}${encodeURIComponent(roomId)}`, hudPageUrl).toString();
}

export function hudUrl(hudPageUrl: string, roomId: string): string {
  return roomAddress(hudPageUrl, '/hud/', roomId);
}

/** The same address that the service's website gives the streamer for their broadcasting software. */
export function obsBrowserSourceUrl(hudPageUrl: string, roomId: string): string {
  return roomAddress(hudPageUrl, '/pwn/', roomId);
}

/** The address of the browser source for the signed-in room; nothing while signed out. */
export function browserSourceCopier(
  shell: Pick<Shell, 'writeClipboard'>,
  hudPageUrl: string,
  roomId: () => string | undefined,
): () => void {
  return () => {
    const room = roomId();
    if (room !== undefined) shell.writeClipboard(obsBrowserSourceUrl(hudPageUrl, room));
  };
}
