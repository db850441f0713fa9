/** The local stand-ins of the test videos: one short clip per title, served at "/overlays/<id>.webm". */
export const CLIPS = [
  { id: 'smooth-operator-dancing-cat', title: 'Smooth operator dancing cat', colour: '#6a4cff' },
  { id: 'duck-running-past', title: 'Duck running past', colour: '#f5b400' },
  { id: 'monkey-calling', title: 'Monkey calling', colour: '#8b5a2b' },
  { id: 'dancing-dog', title: 'Dancing dog', colour: '#00a86b' },
  { id: 'happy-happy-happy-cat', title: 'Happy happy happy cat', colour: '#ff6f91' },
  { id: 'kitten-saluting', title: 'Kitten saluting', colour: '#2f80ed' },
  { id: 'are-you-sure-about-that', title: 'Are you sure about that?', colour: '#444444' },
  { id: 'wasted', title: 'Wasted', colour: '#8e0000' },
  { id: 'mine-seagulls', title: 'Mine seagulls', colour: '#0096c7' },
  { id: 'spinning-fish', title: 'Spinning fish', colour: '#ff8c00' },
] as const;

export const clipPath = (id: string) => `/overlays/${id}.webm`;

/**
 * This service stands in for the content host too: a video of the service's overlays is played from
 * the clip of the same name here, and an overlay it has no clip for from the first one.
 */
export function withLocalClip(action: unknown, hudPageUrl: string): unknown {
  if (typeof action !== 'object' || action === null) return action;
  const params = (action as { params?: unknown }).params;
  if (typeof params !== 'object' || params === null) return action;
  const url = (params as { url?: unknown }).url;
  let path: string;
  try {
    path = new URL(String(url)).pathname;
  } catch {
    return action;
  }
  const id = /^\/overlays\/([a-z0-9-]+)\.webm$/.exec(path)?.[1];
  if (id === undefined) return action;
  const clip = CLIPS.find((entry) => entry.id === id) ?? CLIPS[0];
  return { ...action, params: { ...params, url: `${hudPageUrl}${clipPath(clip.id)}` } };
}
