// What the dashboard page may ask of the main process. Anything that is not exactly one of these
// records is discarded before it reaches a controller.
import { HIDEABLE_SOURCES, type HideableSource } from './hudBridge';
import { readPlacement, type Placement } from './placement';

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** The intent in `raw` with only the fields its type names, or nothing when it is not one exactly. */
export function readIntent(raw: unknown): Intent | undefined {
  if (!isRecord(raw)) return undefined;
  const { type } = raw;
  if (typeof type !== 'string') return undefined;
  if (oneOf(PLAIN_INTENT_TYPES, type)) return { type };
  switch (type) {
    case 'sendTest': {
      if (!('target' in raw) || raw.target === undefined) return { type };
      return oneOf(HIDEABLE_SOURCES, raw.target) ? { type, target: raw.target } : undefined;
    }
    case 'setSetting': {
      if (typeof raw.key !== 'string') return undefined;
      return 'value' in raw ? { type, key: raw.key, value: raw.value } : { type, key: raw.key };
    }
    case 'previewPlacement': {
      if (!('main' in raw)) return undefined;
      const main = readPlacement(raw.main);
      if (main === 'invalid') return undefined;
      return { type, main: main === 'absent' ? null : main };
    }
    case 'openLink':
      return oneOf(INTENT_LINKS, raw.link) ? { type, link: raw.link } : undefined;
    case 'setOpenAtLogin':
      return typeof raw.on === 'boolean' ? { type, on: raw.on } : undefined;
    default:
      return undefined;
  }
}
