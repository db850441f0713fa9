import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The page loads from a file address in the dashboard window, so every path in it is relative.
export default defineConfig({
  root: here('./renderer'),
  base: './',
  plugins: [preact()],
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Fonts must stay files: the page's policy refuses fonts from "data:" addresses.
    assetsInlineLimit: 0,
    // One module script and no dynamic imports: the preload helper would be dead weight.
    modulePreload: false,
    // Nearly every function of the page runs in its first render: V8's compile hint has it compile them
    // all with the script, off the main thread, instead of one by one in the middle of that render.
    // After the minifier, which would drop the comment.
    rollupOptions: { output: { postBanner: '//# allFunctionsCalledOnLoad' } },
  },
});
