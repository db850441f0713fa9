// The addresses built from the room id: the HUD page and the broadcasting software's browser source.
// Both hold the room id, so neither ever enters the app state or the log.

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
