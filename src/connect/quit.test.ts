/*
 * Fires each of the two quit events at a fake shell and compares the exact sequence of work that
 * follows. Every stub appends a line to one shared list, so a step that moved, vanished or ran
 * twice fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake';
import { testCore } from '../testing/core';
import { connectQuit } from './quit';
import { connectSettings } from './settings';

describe('connectQuit', () => {
  it.each([
    ['beforeQuit', ['interrupts quit', 'settings saved', 'run marked', 'released']],
    ['quitForUpdate', ['interrupts paused for the update', 'settings saved', 'run marked']],
  ] as const)('on %s releases Interrupts first, then the rest in order', (event, expected) => {
    const shell = new FakeShell();
    const done: string[] = [];
    const core = testCore(shell);
    const settings = connectSettings(core);
    settings.controller.saveUnsaved = () => void done.push('settings saved');
    core.run.markQuit = () => void done.push('run marked');
    // Runs when the subscriptions are released, which the quitForUpdate listener doesn't do, so
    // that row ends at 'run marked'.
    core.subscriptions.add(() => done.push('released'));
    connectQuit(core, {
      interrupts: {
        quit: () => done.push('interrupts quit'),
        quitForUpdate: () => done.push('interrupts paused for the update'),
      },
      settings,
      appWindow: { usage: () => 'app 1 MB' },
    });
    shell.fireApp(event);
    expect(done).toEqual(expected);
  });
});
