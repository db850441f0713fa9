// The two pages the loopback receiver serves to the browser. Each is complete in itself: the receiver
// stops right after serving it, so nothing may be fetched afterwards, and the policy below forbids it.

export const LOGIN_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
});

/**
 * The accent red is inserted into the root's inline style, the style sheet and the tick of the
 * scene. The page test looks for this literal value near the start of the HTML, so a new colour
 * has to be changed there too.
 */
const RED = '#db0f3f';

// The mark: a speech bubble whose tail turns it into a Q.
const MARK_PATH =
  'M50 6C25.7 6 6 25.7 6 50s19.7 44 44 44c8.6 0 16.6-2.5 23.4-6.7L90 96l-4.6-17.4C91 71.2 94 61 94 50 ' +
  '94 25.7 74.3 6 50 6Zm0 20c13.3 0 24 10.7 24 24S63.3 74 50 74 26 63.3 26 50s10.7-24 24-24Z';

// The word is drawn, not set in a font: the pages' policy lets no web font load, and a fallback font
// would not fit the space the word was given.
const WORDMARK =
  'M142 42V94M160 42V60A14 14 0 0 0 188 60M188 42V74M252 74V42M252 58A16 16 0 0 1 268 42M282 42V94';

/**
 * The mark fills the first 100 units of the width and the word takes the rest. The mark's hole
 * stays open because its inner and outer outlines run in opposite directions, which the default
 * fill rule needs. The circles complete letters begun in `WORDMARK`: the one centred at 126 with
 * radius 16 meets the stem at 142, and the one at 298 meets the stem at 282, so circles and stems
 * must move together.
 */
const LOGO = `<svg class="logo" role="img" aria-label="Quorp" viewBox="0 0 320 100" xmlns="http://www.w3.org/2000/svg">
<path fill="#fff" d="${MARK_PATH}"/>
<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
<path d="${WORDMARK}"/><circle cx="126" cy="58" r="16"/><circle cx="220" cy="58" r="16"/><circle cx="298" cy="58" r="16"/>
</g></svg>`;

/**
 * Pure decoration, so it is hidden from screen readers; the name is already given by the logo's
 * label. The page test matches `class` directly followed by `aria-hidden`, so the order of these
 * attributes matters.
 */
const CORNER_MARK = `<svg class="corner" aria-hidden="true" focusable="false" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg"><path fill="#fff" d="${MARK_PATH}"/></svg>`;

/**
 * The card is ordinary HTML laid over the drawing by the absolute position of `.card` inside
 * `.scene`. The whole scene is hidden from screen readers, its sentence included, so the page's
 * heading and body must carry the message without it.
 */
const SCENE = `<div class="scene" aria-hidden="true">
<svg class="monitor" viewBox="0 0 240 170" xmlns="http://www.w3.org/2000/svg">
<rect x="6" y="6" width="228" height="134" rx="10" fill="#1b0a10" stroke="#fff" stroke-width="6"/>
<rect x="14" y="14" width="212" height="118" rx="4" fill="#3a6ea5"/>
<circle cx="186" cy="42" r="13" fill="#ffd166"/>
<path d="M14 104l46-40 34 28 40-46 56 54 36-22v54H14z" fill="#2d6a4f"/>
<path d="M14 118l60-26 50 20 50-16 52 18v18H14z" fill="#1b4332"/>
<rect x="104" y="140" width="32" height="16" fill="#fff"/>
<rect x="76" y="154" width="88" height="10" rx="5" fill="#fff"/>
</svg>
<div class="card"><svg class="tick" viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"><circle cx="12" cy="12" r="12" fill="${RED}"/><path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg><span>Quorp HUD connected</span></div>
</div>`;

/**
 * Movement sits behind the reduced-motion query, so without it everything simply stands in its
 * final place. An animated `transform` replaces the rule's own one, which is why `pop` repeats
 * `translateX(-50%)` and `peek` repeats the rotation: without them the card would leave its centre
 * and the mark would straighten while moving. The card's delay of .7s lets the scene, which starts
 * at .08s and takes .5s, finish rising first.
 */
const STYLE = `
:root{color-scheme:dark;background:${RED};color:#fff}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;
font-family:"Open Sans","Segoe UI",Helvetica,Arial,sans-serif;background:${RED};text-align:center}
.corner{position:fixed;top:-90px;right:-90px;width:360px;height:360px;opacity:.14;transform:rotate(-12deg);pointer-events:none}
main{position:relative;margin:auto;max-width:34rem;padding:2rem 1.5rem;display:flex;flex-direction:column;align-items:center;gap:1rem}
.brand{display:flex;align-items:center;gap:.6rem}
.logo{width:11rem;height:auto}
.tag{font-size:.8rem;font-weight:700;letter-spacing:.12em;padding:.2rem .5rem;border-radius:.4rem;background:#fff;color:${RED}}
h1{margin:.5rem 0 0;font-family:Poppins,"Segoe UI",Helvetica,Arial,sans-serif;font-size:2.2rem;line-height:1.15}
p{margin:0;font-size:1.1rem;line-height:1.5}
.note{font-size:.9rem}
.scene{position:relative;width:15rem;margin:.5rem 0}
.monitor{display:block;width:100%;height:auto}
.card{position:absolute;left:50%;top:22%;transform:translateX(-50%);display:flex;align-items:center;gap:.45rem;
white-space:nowrap;padding:.45rem .8rem;border-radius:.6rem;background:#fff;color:#1b0a10;font-size:.85rem;font-weight:700;
box-shadow:0 .4rem 1.2rem rgba(0,0,0,.35)}
.tick{width:1.2rem;height:1.2rem}
@media (max-width:540px){.corner{width:200px;height:200px;top:-60px;right:-60px}h1{font-size:1.8rem}}
@media (prefers-reduced-motion:no-preference){
main>*{animation:rise .5s cubic-bezier(.2,.8,.2,1) both}
main>:nth-child(2){animation-delay:.08s}main>:nth-child(3){animation-delay:.16s}
main>:nth-child(4){animation-delay:.24s}main>:nth-child(5){animation-delay:.32s}
.card{animation:pop .45s .7s cubic-bezier(.3,1.6,.5,1) both}
.corner{animation:peek .8s .1s ease-out both}
}
@keyframes rise{from{opacity:0;transform:translateY(14px)}to{opacity:1;transform:none}}
@keyframes pop{from{opacity:0;transform:translateX(-50%) scale(.4)}to{opacity:1;transform:translateX(-50%) scale(1)}}
@keyframes peek{from{transform:translate(60px,-60px) rotate(-12deg)}to{transform:rotate(-12deg)}}
`;

/**
 * The texts are plain text, not HTML: `page` escapes them, so a tag written here would show up
 * literally.
 */
interface PageText {
  title: string;
  heading: string;
  body: string;
  note: string;
  /**
   * Puts the scene between logo and heading. `main` then has five children instead of four, which
   * is as far as the staggered delays in the style sheet go.
   */
  scene: boolean;
}

/**
 * The ampersand has to go first: done later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Apostrophes stay as they are, so the result suits element text and double-quoted
 * attributes, but not single-quoted ones.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the four texts are escaped; the style sheet and drawings are constants of this module and
 * go in as markup.
 */
function page(text: PageText): string {
  // The root's red comes first of all, before any style sheet, so the tab never flashes white.
  return `<!doctype html><html lang="en" style="background:${RED};color-scheme:dark"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark">
<title>${escapeHtml(text.title)}</title><style>${STYLE}</style></head>
<body>${CORNER_MARK}<main>
<div class="brand">${LOGO}<span class="tag">HUD</span></div>
${text.scene ? SCENE : ''}<h1>${escapeHtml(text.heading)}</h1>
<p>${escapeHtml(text.body)}</p>
<p class="note">${escapeHtml(text.note)}</p>
</main></body></html>
`;
}

/**
 * Built once, when the module loads, as are the other pages.
 */
export const DONE_PAGE = page({
  title: "You're in · Quorp HUD",
  heading: "You're in.",
  body: 'Quorp HUD is linked to your account. Your alerts will pop up right over your game.',
  note: 'You can close this tab and head back to the app.',
  scene: true,
});

/** After an accepted form whose login the app could not link (refused, no room, no service, cancelled). */
export const NOT_LINKED_PAGE = page({
  title: 'Not linked · Quorp HUD',
  heading: "Quorp HUD isn't linked yet.",
  body: 'Go back to Quorp HUD and log in again from there.',
  note: 'You can close this tab.',
  scene: false,
});

/**
 * Like the page above it has no scene, since nothing was connected.
 */
export const RETRY_PAGE = page({
  title: 'Log in again · Quorp HUD',
  heading: "That login didn't match.",
  body: 'Go back to Quorp HUD and click Log in again.',
  note: 'You can close this tab.',
  scene: false,
});
