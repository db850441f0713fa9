// The Chromium shell's process for `npm start`, started before the build is checked: it loads its
// driver (Playwright) meanwhile, and runs the built app once told that the app's code is built. The
// app then waits on the same channel for word that the dashboard page is built too. Plain JavaScript,
// so that it needs no build of its own.
'use strict';
const { join } = require('node:path');

require('playwright-core');
let running = false;
process.once('message', (message) => {
  if (!message || message.run !== true) process.exit(1);
  running = true;
  // Later, not now: Node hands queued messages on to new listeners on the next tick.
  if (!message.pageBuilding) setImmediate(() => process.disconnect());
  const entry = join(__dirname, '..', 'dist', 'chromium-main.js');
  process.argv.splice(1, 1, entry);
  require(entry);
});
// `npm start` failed before the app could run: nothing to run.
process.once('disconnect', () => {
  if (!running) process.exit(1);
});
