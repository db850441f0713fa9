/** The service's browser sources that the streamer can keep off the HUD, in this order. */
export const HIDEABLE_SOURCES = ['root', 'emote'] as const;
export type HideableSource = (typeof HIDEABLE_SOURCES)[number];
