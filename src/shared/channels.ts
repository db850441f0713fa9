// The message channels between the main process and the two pages, and what each one carries. The
// bridges bundle the names; the types are checked at build on both ends and erased.
import type { AppState } from './appState';
import type { HudCommand } from './hudBridge';
import type { Intent } from './intents';
import type { InterruptResult } from './interruptState';

export const CHANNELS = Object.freeze({
  getState: 'hud-app:get-state',
  state: 'hud-app:state',
  intent: 'hud-app:intent',
  interruptExecute: 'quorp-hud:interrupt-execute',
  hudEvent: 'quorp-hud:event',
  hudCommand: 'quorp-hud:command',
} as const);

export type ChannelKey = keyof typeof CHANNELS;
export type ChannelName = (typeof CHANNELS)[ChannelKey];

/**
 * Each channel: who sends, what it sends, and the answer of a request. What a page sends is what its
 * side promises; the main process still reads it as `unknown` through its readers. The HUD page is
 * remote content and promises nothing, so its payloads are `unknown` at both ends.
 */
export interface ChannelMap {
  'hud-app:get-state': { from: 'page'; payload: undefined; answer: AppState | null };
  'hud-app:state': { from: 'main'; payload: AppState };
  'hud-app:intent': { from: 'page'; payload: Intent };
  'quorp-hud:interrupt-execute': { from: 'page'; payload: unknown; answer: InterruptResult };
  'quorp-hud:event': { from: 'page'; payload: unknown };
  'quorp-hud:command': { from: 'main'; payload: HudCommand };
}

export type ChannelPayload<C extends ChannelName> = ChannelMap[C]['payload'];
export type ChannelAnswer<C extends RequestChannel> = ChannelMap[C] extends { answer: infer A } ? A : never;

/** Main to page. */
export type MainChannel = {
  [C in ChannelName]: ChannelMap[C]['from'] extends 'main' ? C : never;
}[ChannelName];
/** Page to main, answered. */
export type RequestChannel = {
  [C in ChannelName]: ChannelMap[C] extends { from: 'page'; answer: unknown } ? C : never;
}[ChannelName];
/** Page to main, without an answer. */
export type MessageChannel = Exclude<
  { [C in ChannelName]: ChannelMap[C]['from'] extends 'page' ? C : never }[ChannelName],
  RequestChannel
>;
