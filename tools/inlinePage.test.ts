/*
 * Tests the inlining on a small built page with one linked sheet, using strings only and no Vite
 * build. The address rewriting is checked first on its own, then the whole page: where the blocks
 * land and what the policy then allows. The last table breaks one part of the input per row and
 * expects the matching error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlinePage, rebaseUrls } from './inlinePage.mjs';

/**
 * Computes the hash apart from `policyHash`, so a mistake there can't confirm itself.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const PAGE = `<!doctype html>
<html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'" />
<script type="module" crossorigin src="./assets/index-1.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-2.css">
</head><body><div id="root"></div></body></html>`;

/**
 * Mixes a bare address, a quoted one and a `data:` one; only the first two may change.
 */
const SHEET = `@font-face{src:url(./face.woff2)format("woff2"),url("./face.woff")}body{background:url(data:image/png;base64,AA==)}`;

describe('the page with its style sheet inside', () => {
  // Addresses are joined to the sheet's folder and normalised: `../assets/art.webp` from
  // `./assets/` becomes `assets/art.webp`, then gets `./` in front. Those with a scheme or a
  // leading `#` are returned untouched.
  it.each([
    ['url(./face.woff2)', 'url(./assets/face.woff2)'],
    ['url("face.woff")', 'url("./assets/face.woff")'],
    ["url('../assets/art.webp')", "url('./assets/art.webp')"],
    ['url(data:image/png;base64,AA==)', 'url(data:image/png;base64,AA==)'],
    ['url(#clip)', 'url(#clip)'],
  ])('reads %s from the page as %s', (css, rebased) => {
    expect(rebaseUrls(css, './assets/')).toBe(rebased);
  });

  it('refuses a sheet that names a file outside the page', () => {
    // Joined, this gives `../secret.woff2`, which still climbs above the page's folder.
    expect(() => rebaseUrls('url(../../secret.woff2)', './assets/')).toThrow(/outside the page/);
  });

  it('takes the sheet in, follows it with the script, and lets the policy allow exactly both', () => {
    const script = 'document.fonts.size';
    const { html, inlined } = inlinePage(PAGE, new Map([['./assets/index-2.css', SHEET]]), script);
    const style = SHEET.replace('url(./face.woff2)', 'url(./assets/face.woff2)').replace(
      'url("./face.woff")',
      'url("./assets/face.woff")',
    );
    expect(inlined).toStrictEqual(['./assets/index-2.css']);
    expect(html).not.toContain('<link');
    expect(html).toContain(`<style>${style}</style><script>${script}</script>\n</head>`);
    // The page's own script stays the file it was.
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-1.js"></script>');
    // The style hash is that of the rewritten sheet, since a browser hashes the text that stands
    // in the element. Each hash is added after `'self'`, and the other directives keep their
    // values.
    expect(html).toContain(
      `content="default-src 'none'; script-src 'self' ${sha(script)}; style-src 'self' ${sha(style)}; font-src 'self'"`,
    );
  });

  it.each([
    ['a page without a policy', PAGE.replace(/<meta[^>]*>/, ''), SHEET, 'x', /no policy/],
    ['a policy without script-src', PAGE.replace("script-src 'self'; ", ''), SHEET, 'x', /no script-src/],
    ['a sheet that would end its element', PAGE, 'a{}</style><script>', 'x', /end its own element/],
    ['a script that would end its element', PAGE, SHEET, '"</script>"', /end its own element/],
    ['a page that links no sheet of its own', PAGE.replace(/<link[^>]*>/, ''), SHEET, 'x', /no style sheet/],
  ])('refuses %s', (_case, page, sheet, script, error) => {
    // The pattern ties each row to its own check, so an error from another one doesn't count.
    expect(() => inlinePage(page, new Map([['./assets/index-2.css', sheet]]), script)).toThrow(error);
  });
});
