// The dashboard page carries its style sheet and the few lines that start reading its fonts in its
// own file: nothing is read between the document and its first layout, and the fonts are read while
// the page's script is still being read and compiled, so that the first screen is set in them. The
// page's policy names exactly these two inline blocks by their hashes; any other inline script or
// style stays refused. The page's script stays a file of its own, compiled off the main thread as it
// is read.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

/** The source of an inline block as the policy names it. */
export const policyHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Gives the style sheet's relative addresses from the page's folder instead of the sheet's own. */
export function rebaseUrls(css: string, sheetFolder: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/g, (whole, quote: string, url: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    const path = posix.join(sheetFolder, url);
    if (path.startsWith('..')) throw new Error(`The style sheet names a file outside the page: ${url}`);
    return `url(${quote}./${path}${quote})`;
  });
}

/** Adds `source` to the policy directive `name`, which must be there. */
function allow(policy: string, name: string, source: string): string {
  const directive = new RegExp(`(^|;)(\\s*${name}\\s[^;]*)`);
  if (!directive.test(policy)) throw new Error(`The page's policy has no ${name}`);
  return policy.replace(directive, (_whole, start: string, values: string) => `${start}${values} ${source}`);
}

export interface InlinedPage {
  html: string;
  /** The style sheets taken into the page, by their address from the page. */
  inlined: string[];
}

/**
 * Puts each style sheet the page links (`sheets`: their text by their address from the page) into the
 * page, followed by `script`, and lets the page's policy allow exactly these blocks.
 */
export function inlinePage(html: string, sheets: ReadonlyMap<string, string>, script: string): InlinedPage {
  if (/<\/script/i.test(script)) throw new Error('The inline script would end its own element');
  const inlined: string[] = [];
  const styles: string[] = [];
  let page = html.replace(/<link\s+rel="stylesheet"[^>]*\shref="([^"]+)"[^>]*>/g, (whole, href: string) => {
    const css = sheets.get(href);
    if (css === undefined) return whole;
    const folder = href.replace(/[^/]*$/, '');
    const text = rebaseUrls(css, folder);
    if (/<\/style/i.test(text)) throw new Error(`${href} would end its own element`);
    inlined.push(href);
    styles.push(text);
    return `<style>${text}</style>`;
  });
  if (styles.length === 0) throw new Error('The page links no style sheet of its own');
  // The fonts' script right after the last sheet, where their faces are known.
  const last = page.lastIndexOf('</style>') + '</style>'.length;
  page = `${page.slice(0, last)}<script>${script}</script>${page.slice(last)}`;

  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
  const found = meta.exec(page);
  if (!found) throw new Error('The page has no policy');
  let policy = allow(found[2] ?? '', 'script-src', policyHash(script));
  for (const text of styles) policy = allow(policy, 'style-src', policyHash(text));
  page = page.replace(meta, (_whole, before: string, _old: string, after: string) => before + policy + after);
  return { html: page, inlined };
}

/**
 * The Vite plugin: after the page is built, its style sheets and the script bundled from `fontsEntry`
 * go into index.html, and the sheets' files are not written.
 */
export function inlinePagePlugin(fontsEntry: string): Plugin {
  return {
    name: 'inline-page',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('The build made no index.html');
      const sheets = new Map<string, string>();
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'asset' && file.endsWith('.css')) sheets.set(`./${file}`, String(output.source));
      }
      const { build } = await import('esbuild');
      const fonts = await build({
        entryPoints: [fontsEntry],
        bundle: true,
        write: false,
        minify: true,
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      });
      const script = (fonts.outputFiles[0]?.text ?? '').trim();
      const { html, inlined } = inlinePage(String(page.source), sheets, script);
      page.source = html;
      for (const href of inlined) delete bundle[href.slice(2)];
    },
  };
}
