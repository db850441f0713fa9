// Accessibility checks for whatever the dashboard page shows at the moment: axe-core's rules, and the
// contrast of focus rings and control boundaries, which axe does not measure.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules that fail at any impact: every screen has one top-level heading and one main landmark. */
const STRUCTURE_RULES = ['page-has-heading-one', 'landmark-one-main', 'landmark-no-duplicate-main'];

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

async function evaluate<T>(page: Page, expression: string): Promise<T> {
  // Through the DevTools protocol, so the page's own policy stays in force and still refuses scripts.
  const session = await page.context().newCDPSession(page);
  try {
    const answer = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  } finally {
    await session.detach();
  }
}

/** axe-core's serious and critical violations, and any structural one, as readable lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  await evaluate(page, `if (typeof axe === 'undefined') { ${AXE_SOURCE} }`);
  const findings = await evaluate<Finding[]>(
    page,
    `axe.run(document, { resultTypes: ['violations'] }).then((results) => results.violations)`,
  );
  return findings
    .filter(
      (finding) =>
        finding.impact === 'serious' || finding.impact === 'critical' || STRUCTURE_RULES.includes(finding.id),
    )
    .flatMap((finding) =>
      finding.nodes.map(
        (node) =>
          `${finding.id} (${finding.impact}) at ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
}

type Probe = 'ring' | 'boundary';

// Runs in the page (it gets this function's text): for the focused element (ring) or every enabled
// control (boundary), the contrast of its ring or boundary against the colours around it.
function probeContrast(kind: Probe): string[] {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba => {
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/-?[\d.]+(e-?\d+)?/g) ?? []).map(Number);
    // Computed colours are rgb()/rgba() in 0-255, or color(srgb ...) in 0-1 from color-mix.
    return text.startsWith('color(') ? [r * 255, g * 255, b * 255, a] : [r, g, b, a];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    const mix = (i: 0 | 1 | 2) => top[i] * a + under[i] * (1 - a);
    return [mix(0), mix(1), mix(2), 1];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const opacityOf = (element: Element) => {
    let opacity = 1;
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  };
  // What shows at a point with `skip` (and all inside it) taken away.
  const backdropAt = (x: number, y: number, skip: Element | undefined): Rgba => {
    const stack = document.elementsFromPoint(x, y).filter((element) => !skip?.contains(element));
    let colour: Rgba = [255, 255, 255, 1];
    for (const element of stack.reverse()) {
      const [r, g, b, a] = parse(getComputedStyle(element).backgroundColor);
      colour = over([r, g, b, a * opacityOf(element)], colour);
    }
    return colour;
  };
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} "${
      element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30)
    }"`;
  const failures: string[] = [];
  const check = (what: string, element: Element, a: Rgba, b: Rgba) => {
    const ratio = contrast(a, b);
    if (ratio < 3) failures.push(`${name(element)}: ${what} ${ratio.toFixed(2)}:1`);
  };

  if (kind === 'ring') {
    const element = document.activeElement;
    if (element === null || element === document.body) return ['nothing has the focus'];
    const style = getComputedStyle(element);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || !(width >= 2)) return [`${name(element)}: no focus ring`];
    const offset = parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    const ring = parse(style.outlineColor);
    const out = offset + width / 2;
    const behind = backdropAt(box.left - out, box.top + box.height / 2, element);
    check('ring against its surroundings', element, over(ring, behind), behind);
    // The ring must not melt into the control it surrounds.
    const [r, g, b, a] = parse(style.backgroundColor);
    check(
      'ring against the control',
      element,
      over(ring, behind),
      over([r, g, b, a * opacityOf(element)], behind),
    );
    return failures;
  }

  const controls = Array.from(document.querySelectorAll('button, select, input, [role="switch"]'));
  for (const element of controls) {
    // Disabled controls (also those disabled for assistive technology only) and those behind a modal
    // dialog take no part: inactive components are exempt.
    if (
      element.matches(':disabled, [aria-disabled="true"], [inert] *') ||
      element.getBoundingClientRect().width === 0
    )
      continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || opacityOf(element) === 0) continue;
    // What lies around a control is only known where it is on screen.
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    const behind = backdropAt(box.left - 1, box.top + box.height / 2, element);
    const borderWidth = parseFloat(style.borderTopWidth);
    const inset = /inset/.test(style.boxShadow)
      ? style.boxShadow.match(/(rgba?|color)\([^)]*\)/)?.[0]
      : undefined;
    let boundary: string | undefined;
    if (style.borderTopStyle !== 'none' && borderWidth > 0) boundary = style.borderTopColor;
    else if (inset !== undefined) boundary = inset;
    else if (element.getAttribute('role') === 'switch') boundary = style.backgroundColor;
    if (boundary === undefined) continue;
    const [r, g, b, a] = parse(boundary);
    check(
      'boundary against its surroundings',
      element,
      over([r, g, b, a * opacityOf(element)], behind),
      behind,
    );
  }
  return failures;
}

/** Ring contrast of each control that Tab reaches, in order, until the focus comes round again. */
export async function focusRingFailures(page: Page, limit = 60): Promise<string[]> {
  const failures: string[] = [];
  await page.evaluate(() => {
    (globalThis as unknown as { ringsSeen: WeakSet<object> }).ringsSeen = new WeakSet();
  });
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const fresh = await page.evaluate(() => {
      const { ringsSeen } = globalThis as unknown as { ringsSeen: WeakSet<object> };
      const active = document.activeElement;
      // Past the last control the focus leaves the page, or comes round to the first one again.
      if (active === null || active === document.body || ringsSeen.has(active)) return false;
      ringsSeen.add(active);
      return true;
    });
    if (!fresh) break;
    failures.push(...(await page.evaluate(probeContrast, 'ring' as Probe)));
  }
  return failures;
}

/** Controls whose border (or switch track, or inset ring) is under 3:1 against what surrounds them. */
export function boundaryFailures(page: Page): Promise<string[]> {
  return page.evaluate(probeContrast, 'boundary' as Probe);
}

/** Everything above at once, for the screen as it is now. */
export async function accessibilityFailures(page: Page): Promise<string[]> {
  return [
    ...(await axeViolations(page)),
    ...(await boundaryFailures(page)),
    ...(await focusRingFailures(page)),
  ];
}
