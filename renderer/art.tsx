// The product's own artwork. The logo is an image from a "data:" address (the page's policy allows
// pictures from its own files and from "data:" only); the brand mark is drawn in the page.

export const BRAND_RED = '#ff2e4d';

function logoSvg(ink: string): string {
  const letters = ['M36 13V22A7 7 0 0 0 50 22V13M50 22V30', 'M80 30V14M80 21A8 8 0 0 1 91 14', 'M97 14V38'];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 118 40" fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    `<circle cx="14" cy="18" r="11" stroke="${BRAND_RED}" stroke-width="5"/>` +
    `<path d="M20 25L27 32" stroke="${BRAND_RED}" stroke-width="5"/>` +
    `<g stroke="${ink}" stroke-width="4.5">` +
    letters.map((d) => `<path d="${d}"/>`).join('') +
    `<circle cx="63" cy="22" r="8"/><circle cx="105" cy="22" r="8"/></g></svg>`
  );
}

const dataUrl = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

export const LOGO_ON_DARK = dataUrl(logoSvg('#ffffff'));
export const LOGO_ON_LIGHT = dataUrl(logoSvg('#17131f'));

export function Logo({ height, onLight = false }: { height: number; onLight?: boolean }) {
  return (
    <img
      class="logo"
      src={onLight ? LOGO_ON_LIGHT : LOGO_ON_DARK}
      alt="Quorp"
      height={height}
      width={Math.round((height * 118) / 40)}
      draggable={false}
    />
  );
}

/** The large tilted Q of the sign-in screen; decoration only. */
export function BrandMark() {
  return (
    <svg class="brand-mark" viewBox="0 0 400 400" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="brand-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#ff6a7f" />
          <stop offset="1" stop-color="#b3102f" />
        </linearGradient>
      </defs>
      <circle cx="190" cy="190" r="140" fill="none" stroke="url(#brand-mark-fill)" stroke-width="64" />
      <path d="M262 262L350 350" stroke="url(#brand-mark-fill)" stroke-width="64" stroke-linecap="round" />
      <circle cx="190" cy="190" r="60" fill="#ffffff" opacity="0.06" />
    </svg>
  );
}

/** A small line icon drawn in the text colour, hidden from assistive technology. */
export function LineIcon({ className, d }: { className: string; d: string }) {
  return (
    <svg class={className} viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
