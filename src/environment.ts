import { join } from 'node:path';
import ENVIRONMENTS_JSON from '../config/environments.json';
import type { AppInfo, EnvironmentName } from './shared/appState';
import type { IntentLink } from './shared/intents';

interface EnvironmentEntry {
  label: string;
  webUrl: string;
  apiUrl: string;
  hudPageUrl: string;
  updateFeedUrl: string | null;
  appId: string;
  productName: string;
  artifactPrefix: string;
  s3Bucket: string | null;
  s3Region: string | null;
}

export const ENVIRONMENTS: Readonly<Record<EnvironmentName, EnvironmentEntry>> = ENVIRONMENTS_JSON;

export interface Environment {
  readonly name: EnvironmentName;
  readonly webUrl: string;
  readonly apiUrl: string;
  readonly hudPageUrl: string;
  readonly updateFeedUrl: string | null;
  readonly appId: string;
  readonly productName: string;
  readonly artifactPrefix: string;
}

export type ProcessEnv = Readonly<Record<string, string | undefined>>;

export type EnvironmentChoice = { ok: true; environment: Environment } | { ok: false; message: string };

const isName = (value: string): value is EnvironmentName =>
  Object.prototype.hasOwnProperty.call(ENVIRONMENTS, value);

/**
 * Packaged builds use the environment they were built for and ignore the process environment, so one
 * environment's logins never meet another environment's data.
 */
export function resolveEnvironment(
  isPackaged: boolean,
  bakedEnv: unknown,
  env: ProcessEnv,
): EnvironmentChoice {
  const requested = isPackaged
    ? bakedEnv === undefined
      ? 'prod'
      : bakedEnv
    : (env.QUORP_HUD_ENV ?? 'local');
  const name = String(requested);
  if (!isName(name)) return { ok: false, message: `Unknown Quorp HUD environment: ${name}` };
  if (isPackaged && name === 'local') {
    return { ok: false, message: "A packaged Quorp HUD can't use the local environment." };
  }
  const entry = ENVIRONMENTS[name];
  const fromEnv = (key: string, fallback: string) => (isPackaged ? fallback : (env[key] ?? fallback));
  return {
    ok: true,
    environment: Object.freeze({
      name,
      webUrl: fromEnv('QUORP_HUD_WEB_URL', entry.webUrl),
      apiUrl: fromEnv('QUORP_HUD_API_URL', entry.apiUrl),
      hudPageUrl: fromEnv('QUORP_HUD_PAGE_URL', entry.hudPageUrl),
      updateFeedUrl: entry.updateFeedUrl,
      appId: entry.appId,
      productName: entry.productName,
      artifactPrefix: entry.artifactPrefix,
    }),
  };
}

/** `QUORP_HUD_USER_DATA` (development runs, when non-empty), else the product's own folder. */
export function userDataFolder(
  isPackaged: boolean,
  appDataFolder: string,
  productName: string,
  env: ProcessEnv,
): string {
  const override = env.QUORP_HUD_USER_DATA;
  if (!isPackaged && override) return override;
  return join(appDataFolder, productName);
}

export function links(webUrl: string): Record<IntentLink, string> {
  return {
    quorpDashboard: new URL('/dashboard', webUrl).toString(),
    browserSourceSetup: new URL('/settings?settingsType=BROWSER_SOURCE', webUrl).toString(),
  };
}

export function userAgent(version: string, platform: string): string {
  return `QuorpHUD/${version} (${platform})`;
}

/** The host of the web site, with its port when that is not the scheme's default. */
export function webHost(webUrl: string): string {
  return new URL(webUrl).host;
}

export function appPlatform(platform: string): 'mac' | 'windows' | 'linux' | 'other' {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'other';
}

/** The `app` slice: fixed for the run. macOS lists a development run under the development shell's name. */
export function appInfo(
  environment: Environment,
  app: { version: string; isPackaged: boolean; executableName: string },
  platform: string,
): AppInfo {
  return {
    version: app.version,
    env: environment.name,
    platform: appPlatform(platform),
    webHost: webHost(environment.webUrl),
    accessibilityAppName: app.isPackaged ? environment.productName : app.executableName,
  };
}
