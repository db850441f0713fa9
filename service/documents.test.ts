/*
 * Compares each document the app sends with the local service's own copy, so that a change to one
 * side alone fails here instead of as a refused request.
 */
import { describe, expect, it } from 'vitest';
import { HUD_ACCOUNT_QUERY } from '../src/account/fetchAccount';
import { REPORT_HUD_DESKTOP_ERROR_DOCUMENT } from '../src/errorReports';
import { HUD_TEST_DOCUMENT } from '../src/hudTest';
import { HUD_OBS_STATUS_DOCUMENT } from '../src/obsStatus';
import { HUD_UNINSTALLED_DOCUMENT } from '../src/uninstallReport';
import * as local from './documents';

describe("the app's documents", () => {
  it.each([
    ['HudAccount', HUD_ACCOUNT_QUERY, local.HUD_ACCOUNT_DOCUMENT],
    ['HudTest', HUD_TEST_DOCUMENT, local.HUD_TEST_DOCUMENT],
    ['HudObsStatus', HUD_OBS_STATUS_DOCUMENT, local.HUD_OBS_STATUS_DOCUMENT],
    ['ReportHudDesktopError', REPORT_HUD_DESKTOP_ERROR_DOCUMENT, local.REPORT_HUD_DESKTOP_ERROR_DOCUMENT],
    ['HudUninstalled', HUD_UNINSTALLED_DOCUMENT, local.HUD_UNINSTALLED_DOCUMENT],
  ])("send %s as the local service's document, word for word", (name, app, service) => {
    // Exact equality, stricter than `operationOf`, which would forgive a difference in layout.
    expect(app).toBe(service);
    // Also proves that the document is registered under its own name.
    expect(local.operationOf(app)).toBe(name);
  });
});
