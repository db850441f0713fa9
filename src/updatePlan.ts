// Which feed and keys this build's update checks use, and whether it may update at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import LINUX_UPDATE_KEYS_JSON from '../config/linux-update-keys.json';
import type { Environment, ProcessEnv } from './environment';
import { linuxUpdatesOffReason } from './linuxUpdates';
import { own } from './shared/read';

/** The maker's keys, all trusted alike. */
export const LINUX_UPDATE_PUBLIC_KEYS: readonly string[] = readKeyList(LINUX_UPDATE_KEYS_JSON);

/**
 * The local environment's test key: its private half is committed, so anyone can sign with it, and
 * only development runs read it. It lives with the local service, outside every packaged build.
 */
export const LOCAL_TEST_KEY_FILE = join('service', 'updates', 'test-update-key.pub');

export function readKeyList(raw: unknown): string[] {
  const keys = own(raw, 'publicKeys');
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
}

export interface UpdatePlan {
  enabled: boolean;
  feedUrl: string | undefined;
  publicKeys: readonly string[];
  /** Logged as a warning: why this packaged build doesn't update itself. */
  offReason?: string;
  /** Logged as a warning: a development feed that isn't one. */
  badFeed?: string;
}

export interface PlanInputs {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  environment: Pick<Environment, 'updateFeedUrl'>;
  env: ProcessEnv;
  /** The keys a packaged build trusts. */
  buildKeys: readonly string[];
  /** The keys a development run trusts. */
  developmentKeys(): readonly string[];
  canWrite?: (folder: string) => boolean;
}

const isWebAddress = (text: string) => {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Packaged builds use their environment's feed and the build's keys, and ignore every variable but
 * the AppImage's path. A development run checks only against the feed that `QUORP_HUD_UPDATE_URL`
 * names; it has no AppImage, so its downloads are checked but never installed.
 */
export function updatePlan(inputs: PlanInputs): UpdatePlan {
  const { isPackaged, platform, env } = inputs;
  if (isPackaged) {
    const feedUrl = inputs.environment.updateFeedUrl ?? undefined;
    const offReason =
      platform === 'linux'
        ? linuxUpdatesOffReason(inputs.buildKeys, env.APPIMAGE || undefined, inputs.canWrite)
        : undefined;
    return { enabled: offReason === undefined, feedUrl, publicKeys: inputs.buildKeys, offReason };
  }
  const feed = env.QUORP_HUD_UPDATE_URL;
  if (!feed) return { enabled: false, feedUrl: undefined, publicKeys: [] };
  if (!isWebAddress(feed)) {
    return {
      enabled: false,
      feedUrl: undefined,
      publicKeys: [],
      badFeed: 'QUORP_HUD_UPDATE_URL is not an http or https address, so updates stay off',
    };
  }
  return { enabled: true, feedUrl: feed, publicKeys: inputs.developmentKeys() };
}

export function readLocalTestKeys(appPath: string): string[] {
  try {
    return [readFileSync(join(appPath, LOCAL_TEST_KEY_FILE), 'utf8').trim()].filter(Boolean);
  } catch {
    return [];
  }
}
