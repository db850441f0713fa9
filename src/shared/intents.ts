// What the dashboard page may ask of the main process. Anything that is not exactly one of these
// records is discarded before it reaches a controller.
import { HIDEABLE_SOURCES, type HideableSource } from './hudBridge';
import { readPlacement, type Placement } from './placement';
import { has, isRecord, oneOf, own } from './read';

export const PLAIN_INTENT_TYPES = [
  'login',
  'cancelLogin',
  'reopenLogin',
  'copyLoginLink',
  'logout',
  'openAccessibility',
  'requestInterruptPermission',
  'reloadHud',
  'refreshObs',
  'copyBrowserSourceUrl',
  'installUpdate',
  'checkForUpdates',
  'copyDiagnostics',
  'quit',
] as const;

export type PlainIntentType = (typeof PLAIN_INTENT_TYPES)[number];

/** The links a page may open by key; the addresses themselves stay in the main process. */
export const INTENT_LINKS = ['quorpDashboard', 'browserSourceSetup'] as const;
export type IntentLink = (typeof INTENT_LINKS)[number];

export type Intent =
  | { type: PlainIntentType }
  | { type: 'sendTest'; target?: HideableSource }
  | { type: 'setSetting'; key: string; value?: unknown }
  | { type: 'previewPlacement'; main: Placement | null }
  | { type: 'openLink'; link: IntentLink }
  | { type: 'setOpenAtLogin'; on: boolean };

export type IntentType = Intent['type'];

/** The intent in `raw` with only the fields its type names, or nothing when it is not one exactly. */
export function readIntent(raw: unknown): Intent | undefined {
  if (!isRecord(raw)) return undefined;
  const type = own(raw, 'type');
  if (typeof type !== 'string') return undefined;
  if (oneOf(PLAIN_INTENT_TYPES, type)) return { type };
  switch (type) {
    case 'sendTest': {
      const target = own(raw, 'target');
      if (target === undefined) return { type };
      return oneOf(HIDEABLE_SOURCES, target) ? { type, target } : undefined;
    }
    case 'setSetting': {
      const key = own(raw, 'key');
      if (typeof key !== 'string') return undefined;
      return has(raw, 'value') ? { type, key, value: own(raw, 'value') } : { type, key };
    }
    case 'previewPlacement': {
      if (!has(raw, 'main')) return undefined;
      const main = readPlacement(own(raw, 'main'));
      if (main === 'invalid') return undefined;
      return { type, main: main === 'absent' ? null : main };
    }
    case 'openLink': {
      const link = own(raw, 'link');
      return oneOf(INTENT_LINKS, link) ? { type, link } : undefined;
    }
    case 'setOpenAtLogin': {
      const on = own(raw, 'on');
      return typeof on === 'boolean' ? { type, on } : undefined;
    }
    default:
      return undefined;
  }
}
