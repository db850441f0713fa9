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
  },
});
