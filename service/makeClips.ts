// Records the local test clips in Chromium (canvas + MediaRecorder), since no video encoder is at hand.
// Run once with `npx tsx service/makeClips.ts`; the clips are kept in service/clips/.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CLIPS } from './clips';

/**
 * Length of the animation in each clip. The page divides the elapsed time by it to get t, which
 * moves the dot: at 1000 ms t is 0.5 and the dot's centre is at 20 + 60 = 80, the middle of the
 * 160 pixel canvas.
 */
const CLIP_MS = 2000;

// Plain page script text: the build tools' helpers would not exist inside the page.
const RECORD = `async ({ title, colour, ms }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(15), {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 40_000,
  });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const start = performance.now();
  recorder.start();
  await new Promise((resolve) => {
    const frame = () => {
      const t = (performance.now() - start) / ms;
      context.fillStyle = colour;
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#fff';
      context.beginPath();
      context.arc(20 + t * 120, 50, 14, 0, Math.PI * 2);
      context.fill();
      context.font = 'bold 11px sans-serif';
      context.fillText(title, 6, 108, 148);
      if (t < 1) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}`;

async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so this takes the chromium found on the PATH. If
  // there is none, `which` fails and the script ends before anything is recorded.
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium']).toString().trim(),
    args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    for (const clip of CLIPS) {
      const args = JSON.stringify({ title: clip.title, colour: clip.colour, ms: CLIP_MS });
      // The recorder is text, so it is called in place with its arguments written as JSON.
      // evaluate waits for the returned promise, and the bytes come back as base64 because the
      // result has to be serialisable.
      const base64 = (await page.evaluate(`(${RECORD})(${args})`)) as string;
      const file = join(__dirname, 'clips', `${clip.id}.webm`);
      // Replaces an earlier clip of the same id; the clips folder must already exist, since
      // writing a file does not create it.
      writeFileSync(file, Buffer.from(base64, 'base64'));
      console.log(`${clip.id}.webm: ${Buffer.from(base64, 'base64').length} bytes`);
    }
  } finally {
    // Runs after a failed recording too, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
