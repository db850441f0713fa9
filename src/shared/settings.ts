// The remembered preferences of this computer: their checks and defaults. Pure, so that the
// dashboard page can share the types.
import { HIDEABLE_SOURCES, type HideableSource } from './hudBridge';
import { readPlacement, type Placement } from './placement';
import { oneOf, own } from './read';

export interface Settings {
  lightMode: boolean;
  hudEnabled: boolean;
  interruptsEnabled: boolean;
  placementIndicators: boolean;
  soundOn: boolean;
  displayId: number | null;
  hiddenSources: HideableSource[];
  mainPlacement: Placement | null;
}

export type SettingKey = keyof Settings;

export const SETTING_KEYS: readonly SettingKey[] = Object.freeze([
  'lightMode',
  'hudEnabled',
  'interruptsEnabled',
  'placementIndicators',
  'soundOn',
  'displayId',
  'hiddenSources',
  'mainPlacement',
]);

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  lightMode: false,
  hudEnabled: true,
  interruptsEnabled: false,
  placementIndicators: false,
  soundOn: false,
  displayId: null,
  hiddenSources: Object.freeze([]) as unknown as HideableSource[],
  mainPlacement: null,
});

const INVALID = Symbol('invalid');
type Checked<T> = T | typeof INVALID;

const readBoolean = (value: unknown): Checked<boolean> => (typeof value === 'boolean' ? value : INVALID);

const CHECKS: { [K in SettingKey]: (value: unknown) => Checked<Settings[K]> } = {
  lightMode: readBoolean,
  hudEnabled: readBoolean,
  interruptsEnabled: readBoolean,
  placementIndicators: readBoolean,
  soundOn: readBoolean,
  displayId: (value) => (value === null || Number.isInteger(value) ? (value as number | null) : INVALID),
  hiddenSources: (value) => {
    if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) return INVALID;
    return HIDEABLE_SOURCES.filter((source) => value.includes(source));
  },
  mainPlacement: (value) => {
    const placement = readPlacement(value);
    if (placement === 'invalid') return INVALID;
    return placement === 'absent' ? null : placement;
  },
};

const isSettingKey = (key: unknown): key is SettingKey => oneOf(SETTING_KEYS, key);

function checked<K extends SettingKey>(key: K, value: unknown): Checked<Settings[K]> {
  return CHECKS[key](value);
}

/** A complete record from any value: each missing or bad key falls back to its own default. */
export function readSettings(raw: unknown): Settings {
  const result = {} as Record<SettingKey, unknown>;
  for (const key of SETTING_KEYS) {
    // A missing key reads as undefined, which no check accepts.
    const value = checked(key, own(raw, key));
    result[key] = value === INVALID ? defaultOf(key) : value;
  }
  return result as unknown as Settings;
}

function defaultOf(key: SettingKey): Settings[SettingKey] {
  const value = DEFAULT_SETTINGS[key];
  return Array.isArray(value) ? ([...value] as HideableSource[]) : value;
}

/** `settings` with one key changed, or nothing when the key or the value is invalid. */
export function changeSetting(settings: Settings, key: unknown, value: unknown): Settings | undefined {
  if (!isSettingKey(key)) return undefined;
  const next = checked(key, value);
  if (next === INVALID) return undefined;
  return { ...settings, [key]: next };
}
