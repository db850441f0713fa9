/** The documents the app sends, word for word; the service answers these and nothing else. */
export const HUD_ACCOUNT_DOCUMENT = `query HudAccount {
  web {
    userSignedIn {
      username
      browserSourceId
      browserSourceUrl
    }
  }
}`;

/**
 * The caller supplies only the action; the test options are fixed in the text, so a request that
 * changes them is no longer a known document.
 */
export const HUD_TEST_DOCUMENT = `mutation HudTest($action: ActionInput!) {
  web {
    createAction(
      action: $action
      events: []
      options: { mode: TEST, test: true, skipInsert: true }
    ) {
      __typename
      publishedAction
    }
  }
}`;

export const HUD_OBS_STATUS_DOCUMENT = `query HudObsStatus {
  web {
    userSignedIn {
      browserSourceConnectionStatus
      lastBrowserOnline
    }
  }
}`;

export const REPORT_HUD_DESKTOP_ERROR_DOCUMENT = `mutation ReportHudDesktopError($error: HudDesktopErrorInput!) {
  web {
    reportHudDesktopError(error: $error)
  }
}`;

export const HUD_UNINSTALLED_DOCUMENT = `mutation HudUninstalled {
  web {
    trackHudUninstall
  }
}`;

export type OperationName =
  'HudAccount' | 'HudTest' | 'HudObsStatus' | 'ReportHudDesktopError' | 'HudUninstalled';

/**
 * Collapses each run of whitespace to one space but doesn't remove it: "{\n  web" equals "{ web",
 * while "{web" stays different.
 */
const normal = (document: string) => document.replace(/\s+/g, ' ').trim();

/**
 * Keys are normalised once, when the module loads. A new document needs an entry here as well as
 * its name in OperationName.
 */
const KNOWN: ReadonlyMap<string, OperationName> = new Map([
  [normal(HUD_ACCOUNT_DOCUMENT), 'HudAccount'],
  [normal(HUD_TEST_DOCUMENT), 'HudTest'],
  [normal(HUD_OBS_STATUS_DOCUMENT), 'HudObsStatus'],
  [normal(REPORT_HUD_DESKTOP_ERROR_DOCUMENT), 'ReportHudDesktopError'],
  [normal(HUD_UNINSTALLED_DOCUMENT), 'HudUninstalled'],
]);

/** Which operation a document is; layout (spaces, line ends) does not matter, the words do. */
export function operationOf(document: string): OperationName | undefined {
  // An unknown document gives undefined, which `answerGraphql` records as null and answers with
  // status 400.
  return KNOWN.get(normal(document));
}
