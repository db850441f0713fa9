/** The message channels between the main process and the two pages. The bridges carry copies. */
export const CHANNELS = Object.freeze({
  getState: 'hud-app:get-state',
  state: 'hud-app:state',
  intent: 'hud-app:intent',
  interruptExecute: 'quorp-hud:interrupt-execute',
  hudEvent: 'quorp-hud:event',
  hudCommand: 'quorp-hud:command',
} as const);

export type ChannelKey = keyof typeof CHANNELS;
