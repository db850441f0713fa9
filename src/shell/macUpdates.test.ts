/*
 * Checks that the archive choice follows the flag given to `pickMacUpdatesByChip`, whatever the
 * updater itself believes. The first suite wraps a small filter written here; the second wraps the
 * one `MacUpdater` really carries, with the flag worked out by `isAppleSilicon`. That second patch
 * lands on the shared class, so it has to be undone after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MacUpdater } from 'electron-updater';
import { isAppleSilicon, pickMacUpdatesByChip, type ArchFiltering } from './macUpdates';

describe('pickMacUpdatesByChip', () => {
  const files = [
    { url: new URL('https://d.example/hud-arm64.zip') },
    { url: new URL('https://d.example/hud-x64.zip') },
  ];
  // The updater's own filter: it prefers arm64 archives on what it takes for Apple silicon.
  const filterFilesForArch = (list: typeof files, isArm64Mac: boolean) =>
    list.filter((file) => file.url.pathname.includes('arm64') === isArm64Mac);

  it.each([
    [false, true, 'hud-x64.zip'],
    [true, false, 'hud-arm64.zip'],
  ])(
    'with the flag %s, the updater taking the Mac for arm64 = %s still picks %s',
    (appleSilicon, updaterThinks, picked) => {
      // A fresh object for each case: the call below replaces the method on the object it is
      // given.
      const updaterClass = { filterFilesForArch };
      pickMacUpdatesByChip(updaterClass, appleSilicon);
      expect(
        updaterClass.filterFilesForArch(files, updaterThinks).map((file) => file.url.pathname.slice(1)),
      ).toEqual([picked]);
    },
  );
});

describe("electron-updater's own Mac archive filter", () => {
  type Filter = ArchFiltering<{ url: URL; info: { url: string } }>;
  const macUpdater = MacUpdater as unknown as Filter;
  const own = macUpdater.filterFilesForArch;
  // Without this, the next case would wrap the previous wrapper, whose own flag wins: after the
  // first row's false, the translated x64 row would still get hud-x64.zip.
  afterEach(() => {
    macUpdater.filterFilesForArch = own;
  });
  const file = (name: string) => ({ url: new URL(`https://d.example/${name}`), info: { url: name } });

  it.each([
    { arch: 'x64', translated: false, picked: 'hud-x64.zip' },
    { arch: 'x64', translated: true, picked: 'hud-arm64.zip' },
    { arch: 'arm64', translated: false, picked: 'hud-arm64.zip' },
  ])('$arch (translated: $translated) gets $picked, whatever uname says', ({ arch, translated, picked }) => {
    pickMacUpdatesByChip(macUpdater, isAppleSilicon(arch, translated));
    for (const updaterThinks of [true, false]) {
      const chosen = macUpdater.filterFilesForArch(
        [file('hud-arm64.zip'), file('hud-x64.zip')],
        updaterThinks,
      );
      expect(chosen.map((entry) => entry.info.url)).toEqual([picked]);
    }
  });
});
