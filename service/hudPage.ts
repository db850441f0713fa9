import { build } from 'esbuild';
import { join } from 'node:path';

/** Room ids as the service hands them out: letters, digits, "_" and "-". */
export const ROOM_ID = /^[A-Za-z0-9_-]+$/;

// Videos may come from the content host, an outside site; everything else is this page's own.
export const HUD_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; media-src 'self' http: https:; " +
  "style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** The HUD page and the browser source page are one document; the script tells them apart by address. */
export function hudPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quorp alerts</title>
<style>
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}
[hidden]{display:none!important}
body.off .source{visibility:hidden}
.source{position:absolute;box-sizing:border-box}
#emote{inset:0}
#root{overflow:hidden}
body.outlined #root{outline:3px dashed #db0f3f;outline-offset:-3px}
body.outlined #emote{outline:3px dashed rgba(219,15,63,.6);outline-offset:-3px}
.clip{position:absolute}
.card{position:absolute;left:5%;right:5%;bottom:8%;padding:1rem;border-radius:.6rem;background:#db0f3f;
color:#fff;font:700 1.4rem system-ui,sans-serif;text-align:center}
</style>
</head>
<body data-connection="connecting">
<div id="emote" class="source"></div>
<div id="root" class="source"></div>
<script src="/hud-assets/page.js"></script>
</body>
</html>
`;
}

/** The page's script, bundled from its sources when the service starts. */
export async function buildHudPageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'page', 'hud.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}
