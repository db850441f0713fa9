// electron-updater in the Chromium shell: its Linux updater with an app adapter of this shell and an
// HTTP executor on Node's own http, so checks, downloads and digest checks run for real.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from 'builder-util-runtime';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { Updater } from '../updater';
import type { UpdaterDeadlines } from '../updaterBounds';
import { appUpdaterPort, UnpackagedAppImageUpdater, updaterInternals, useBuiltInConfig } from '../appUpdater';

export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return (options.protocol === 'https:' ? httpsRequest : httpRequest)(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface ChromiumUpdaterOptions {
  version: string;
  /** Names the updater's cache folder. */
  name: string;
  /** Where the staging id and the download cache live. */
  userData: string;
  quit(): void;
  onQuit(listener: () => void): void;
  /** Plays the quit for an update after installing stopped short. */
  restart(): void;
  /** The updater's time limits, when a test wants them shorter. */
  deadlines?: UpdaterDeadlines;
}

export function chromiumUpdater(options: ChromiumUpdaterOptions): Updater {
  const adapter: AppAdapter = {
    version: options.version,
    name: options.name,
    isPackaged: false,
    appUpdateConfigPath: join(options.userData, 'app-update.yml'),
    userDataPath: options.userData,
    baseCachePath: join(options.userData, 'update-cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => options.quit(),
    onQuit: (handler) => options.onQuit(() => handler(0)),
  };
  const updater = new UnpackagedAppImageUpdater(adapter, options.restart);
  updaterInternals(updater).httpExecutor = new NodeHttpExecutor();
  useBuiltInConfig(updater, options.name);
  return appUpdaterPort(updater, options.deadlines);
}
