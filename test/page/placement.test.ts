/*
 * Drives the placement editor with a real mouse and keyboard and checks both what it draws and
 * which intents it sends. A test pushes a state, acts on the box or its grips, then reads the
 * intents gathered so far: previews while a gesture runs, a setSetting when it ends. A commit does
 * not change what the page shows until a new state is pushed, so tests that build on an earlier
 * result push it back themselves. Placements are fractions of the display, while mouse positions
 * are page pixels, and the map's measured rectangle converts between the two.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import type { HideableSource } from '../../src/shared/hudBridge';
import type { Intent } from '../../src/shared/intents';
import { heightOf, MIN_MAIN_SCALE, streamPlacement, type Placement } from '../../src/shared/placement';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { SIGNED_IN, withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

// The function returned here is run by Vitest after each test, so a test that passes its own
// checks still fails if the page logged an error or broke its policy.
beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  await dashboard.open();
  return async () => {
    // Every gesture draws through the style interface only: the page's policy must never object.
    expect(await dashboard.violations()).toStrictEqual([]);
    expect(dashboard.consoleErrors).toStrictEqual([]);
    await dashboard.page.context().close();
  };
});

const WIDE = 16 / 9;
/**
 * Taken from the shared function instead of copied numbers, so the expectations follow the spot if
 * its definition changes.
 */
const SPOT = streamPlacement(WIDE);

interface Editor {
  placement?: Placement | null;
  hidden?: HideableSource[];
  hudEnabled?: boolean;
  display?: [number, number];
}

/**
 * Defaults give a connected HUD with nothing saved and nothing hidden on a 16:9 display. A default
 * replaces undefined alone, so an explicit null placement stays null, which is how "nothing saved"
 * is written.
 */
function editorState({
  placement = null,
  hidden = [],
  hudEnabled = true,
  display = [1920, 1080],
}: Editor = {}) {
  const state = withAuth(SIGNED_IN);
  const [width, height] = display;
  return {
    ...state,
    hud: { connection: 'connected' },
    settings: { ...state.settings, mainPlacement: placement, hiddenSources: hidden, hudEnabled },
    displays: [{ id: 1, name: 'Built-in', selected: true, width, height }],
  } satisfies AppState;
}

/**
 * A locator looks the element up again at each use, so it stays valid after a push redraws the
 * editor.
 */
const box = () => dashboard.page.getByRole('button', { name: 'Alert box placement' });
const rect = async (selector: string) => {
  const found = await dashboard.page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not laid out`);
  return found;
};
const summary = () => dashboard.page.locator('.placement-summary').innerText();
/**
 * Previews are reduced to their placements, while commits keep the whole intent so that tests also
 * check the key. Any setSetting counts as a commit, so an unexpected write to another setting
 * would show up too.
 */
const previews = (intents: Intent[]) =>
  intents.flatMap((intent) => (intent.type === 'previewPlacement' ? [intent.main] : []));
const commits = (intents: Intent[]) =>
  intents.flatMap((intent) => (intent.type === 'setSetting' ? [intent] : []));

describe('placement editor', () => {
  it('shows nothing saved as the stream spot, on a map of the display that is at most 320 pixels high', async () => {
    await dashboard.push(editorState());
    expect(await summary()).toBe('Center · Alert box is 42% of fullscreen');
    const map = await rect('.placement-map');
    const shown = await rect('.placement-box');
    // Two decimals (within 0.005) leave room for layout that falls on whole or fractional pixels.
    expect(map.width / map.height).toBeCloseTo(WIDE, 2);
    expect((shown.x - map.x) / map.width).toBeCloseTo(SPOT.x, 2);
    expect((shown.y - map.y) / map.height).toBeCloseTo(SPOT.y, 2);
    expect(shown.width / map.width).toBeCloseTo(SPOT.width, 2);
    expect(await dashboard.page.getByRole('group', { name: 'Placement' }).count()).toBe(1);
    expect(await box().innerText()).toBe('Alert box');
    // Without touch-action none, the browser could take a finger's drag for scrolling and cancel
    // the pointer in the middle of a gesture.
    expect(
      await dashboard.page.locator('.placement-map').evaluate((m) => getComputedStyle(m).touchAction),
    ).toBe('none');

    await dashboard.push(editorState({ display: [1080, 1920] }));
    const portrait = await rect('.placement-map');
    // The height limit decides here: 320 × 1080 / 1920 = 180 pixels wide.
    expect([Math.round(portrait.width), Math.round(portrait.height)]).toStrictEqual([180, 320]);
    const card = await rect('.placement');
    // Equal gaps to the left and right, within half a pixel, mean the narrow map is centred in its
    // card.
    expect(portrait.x - card.x).toBeCloseTo(card.x + card.width - (portrait.x + portrait.width), 0);
  });

  it('drags with a preview on every move, snaps to the edge and the centre with guides, and saves once', async () => {
    const { page } = dashboard;
    const start = { x: 0.3, y: 0.1, width: 0.2 };
    await dashboard.push(editorState({ placement: start }));
    const map = await rect('.placement-map');
    const from = await rect('.placement-box');
    // Held by its middle, so the pointer's distance from this point is the distance the box is
    // asked to move.
    const grab = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    expect(await page.locator('.placement-dragging').count()).toBe(1);

    // To 5 map pixels from the left edge: it lands on the edge.
    const toEdge = -(start.x * map.width - 5);
    // Each mouse.move sends a single move event by default, so the number of previews can be
    // checked exactly: two moves, two previews.
    await page.mouse.move(grab.x + toEdge / 2, grab.y);
    await page.mouse.move(grab.x + toEdge, grab.y);
    let sent = previews(await dashboard.intents());
    expect(sent).toHaveLength(2);
    // Strictly 0, not nearly 0: the pointer asks for a left edge 5 pixels inside the map and the
    // snap closes the gap.
    expect(sent[1]).toStrictEqual({ x: 0, y: start.y, width: 0.2 });
    expect(await summary()).toBe('Top left · Alert box is 20% of fullscreen');
    expect(await page.locator('.guide').count()).toBe(0);

    // Its centre 5 pixels from the map's centre, both ways: exactly centred, with both guides.
    const h = heightOf(0.2, WIDE);
    const centred = { x: 0.5 - 0.1, y: 0.5 - h / 2 };
    // Both offsets count from the press, not from the snapped position before it. Across, that is
    // (0.4 − 0.3) of the map's width plus 5 pixels, so the box is asked to sit 5 pixels right of
    // centre and 5 above it.
    await page.mouse.move(
      grab.x + (centred.x - start.x) * map.width + 5,
      grab.y + (centred.y - start.y) * map.height - 5,
    );
    sent = previews(await dashboard.intents());
    expect(sent).toHaveLength(3);
    expect(sent[2]).toStrictEqual({ ...centred, width: 0.2 });
    expect(await page.locator('.guide-across').count()).toBe(1);
    expect(await page.locator('.guide-down').count()).toBe(1);
    expect(await summary()).toBe('Center · Alert box is 20% of fullscreen');
    // The guides run under the box, which hides them where they cross it: at the map's centre
    // (inside the box) the box is what shows, even with the guides made hit-testable.
    const onTop = await page.evaluate(() => {
      const map = document.querySelector('.placement-map')!.getBoundingClientRect();
      document
        .querySelectorAll<HTMLElement>('.guide')
        .forEach((guide) => (guide.style.pointerEvents = 'auto'));
      const shown = document.elementFromPoint(map.left + map.width / 2 + 0.5, map.top + map.height / 2 + 0.5);
      const box = document.querySelector('.placement-box')!;
      // The topmost element may be the box or something inside it, so both count. The guides had
      // to accept pointer events first, because elementFromPoint passes over elements that do not,
      // and the check would then prove nothing.
      return { box: shown === box || box.contains(shown), fill: getComputedStyle(box).backgroundColor };
    });
    expect(onTop.box).toBe(true);
    // Computed colours show transparency as rgba or after a slash; either would let the guides
    // shine through the box.
    expect(onTop.fill).not.toMatch(/\/|rgba/);

    // Far past the bottom right: held on the map.
    await page.mouse.move(map.x + map.width + 300, map.y + map.height + 300);
    sent = previews(await dashboard.intents());
    // The furthest left edge is 1 − 0.2 = 0.8, compared to 12 decimals because the subtraction may
    // leave a rounding error.
    expect(sent[3]?.x).toBeCloseTo(0.8, 12);
    expect(sent[3]?.y).toBeCloseTo(1 - h, 12);
    expect(await page.locator('.guide').count()).toBe(0);
    // While the button is down nothing may be saved, however many previews have gone out.
    expect(commits(await dashboard.intents())).toStrictEqual([]);

    await page.mouse.up();
    const intents = await dashboard.intents();
    expect(previews(intents)).toHaveLength(4);
    // The release saves exactly the last preview and sends no further one, so what is stored is
    // what was last shown.
    expect(intents.at(-1)).toStrictEqual({ type: 'setSetting', key: 'mainPlacement', value: sent[3] });
    expect(commits(intents)).toHaveLength(1);
    expect(await page.locator('.placement-dragging, .guide').count()).toBe(0);
    // Back on the saved placement until the state brings the committed one.
    expect(await summary()).toBe('Top center · Alert box is 20% of fullscreen');
  });

  // The corner that must stay put while its partner is dragged.
  const OPPOSITE = { tl: 'br', tr: 'bl', bl: 'tr', br: 'tl' } as const;
  // A placement stores no height, so the lower corners get theirs from the width. For x 0.3, y
  // 0.3, width 0.3, "br" is at x 0.6 and y 0.3 + h, while "tl" is simply 0.3, 0.3.
  const cornerOf = (p: Placement, corner: keyof typeof OPPOSITE) => {
    const h = heightOf(p.width, WIDE);
    return {
      x: corner.endsWith('r') ? p.x + p.width : p.x,
      y: corner.startsWith('b') ? p.y + h : p.y,
    };
  };

  it.each(['tl', 'tr', 'bl', 'br'] as const)(
    'resizes from "%s" along the diagonal with the opposite corner held',
    async (corner) => {
      const { page } = dashboard;
      const start = { x: 0.3, y: 0.3, width: 0.3 };
      await dashboard.push(editorState({ placement: start }));
      const shown = await rect('.placement-box');
      const grip = await rect(`.grip-${corner}`);
      // The grip's dot sits on the box's corner: 12 pixels of the grip lie outside the box, 4 inside.
      const out = { x: corner.endsWith('r') ? 1 : -1, y: corner.startsWith('b') ? 1 : -1 };
      // The box corner being pulled, in page pixels; "out" points away from the box, so adding to
      // it makes the box larger.
      const at = {
        x: out.x > 0 ? shown.x + shown.width : shown.x,
        y: out.y > 0 ? shown.y + shown.height : shown.y,
      };
      expect(grip.width).toBe(16);
      // Measures from the corner to the grip's inner edge, negative when that edge lies inside the
      // box. For "br" the grip starts 4 pixels before the corner; for "tl" it ends 4 pixels after
      // it.
      expect(out.x > 0 ? grip.x - at.x : at.x - (grip.x + grip.width)).toBeCloseTo(-4, 0);
      expect(await page.locator(`.grip-${corner}`).evaluate((g) => getComputedStyle(g).cursor)).toBe(
        corner === 'tl' || corner === 'br' ? 'nwse-resize' : 'nesw-resize',
      );

      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Neither pull follows the diagonal exactly (10 by 2, then 24 by 18), yet the result must
      // still be a single width with the height derived from it.
      await page.mouse.move(at.x + out.x * 10, at.y + out.y * 2);
      await page.mouse.move(at.x + out.x * 24, at.y + out.y * 18);
      await page.mouse.up();
      const intents = await dashboard.intents();
      const sent = previews(intents);
      expect(sent).toHaveLength(2);
      expect(commits(intents)).toStrictEqual([{ type: 'setSetting', key: 'mainPlacement', value: sent[1] }]);
      const grown = sent[1]!;
      expect(grown.width).toBeGreaterThan(start.width);
      const held = cornerOf(start, OPPOSITE[corner]);
      const now = cornerOf(grown, OPPOSITE[corner]);
      // Nine decimals allow for rounding but not for a drift of even a fraction of a pixel.
      expect(now.x).toBeCloseTo(held.x, 9);
      expect(now.y).toBeCloseTo(held.y, 9);
      expect(await page.locator('.guide').count()).toBe(0);
    },
  );

  it('stops shrinking at a tenth of the stream spot, and growing at the map edge', async () => {
    const { page } = dashboard;
    const start = { x: 0.3, y: 0.3, width: 0.3 };
    await dashboard.push(editorState({ placement: start }));
    const map = await rect('.placement-map');
    const br = await rect('.grip-br');
    // The corner lies 4 pixels into this grip, so 12 is 8 pixels outside the box and the press
    // lands on the grip, not on the box.
    await page.mouse.move(br.x + 12, br.y + 12);
    await page.mouse.down();
    // Far beyond the held top left corner: the box must stop at its smallest width instead of
    // turning over, with x and y unchanged.
    await page.mouse.move(map.x - 200, map.y - 200);
    await page.mouse.up();
    const smallest = commits(await dashboard.intents())[0]?.value as Placement;
    expect(smallest.width).toBeCloseTo(SPOT.width * MIN_MAIN_SCALE, 9);
    expect(smallest.x).toBeCloseTo(0.3, 9);
    expect(smallest.y).toBeCloseTo(0.3, 9);

    // The page draws the state it is given, so the small placement has to be pushed before it can
    // be grown. At this size the box leaves its label out.
    await dashboard.push(editorState({ placement: smallest }));
    expect(await box().innerText()).toBe('');
    const tl = await rect('.grip-tl');
    // The mirror image of the press above: here the corner lies 12 pixels into the grip, so 4 is
    // again 8 pixels outside.
    await page.mouse.move(tl.x + 4, tl.y + 4);
    await page.mouse.down();
    await page.mouse.move(map.x - 300, map.y - 300);
    await page.mouse.up();
    // Intents pile up over the test, so the second gesture's commit is at index 1.
    const biggest = commits(await dashboard.intents())[1]?.value as Placement;
    const held = cornerOf(smallest, 'br');
    // Growing up and to the left runs into the top edge, which stops it while the right edge stays
    // where it was.
    expect(biggest.y).toBeCloseTo(0, 9);
    expect(biggest.x + biggest.width).toBeCloseTo(held.x, 9);
  });

  it('ends a gesture, committing its last preview, when the pointer capture is lost', async () => {
    const { page } = dashboard;
    await dashboard.push(editorState({ placement: { x: 0.3, y: 0.3, width: 0.3 } }));
    const shown = await rect('.placement-box');
    await page.mouse.move(shown.x + 30, shown.y + 30);
    await page.mouse.down();
    await page.mouse.move(shown.x + 50, shown.y + 40);
    // Chromium gives the mouse pointer id 1. Letting go of its capture ends the gesture with the
    // button still down, so the later move and release must add neither a preview nor a second
    // commit.
    await box().evaluate((element) => element.releasePointerCapture(1));
    await page.mouse.move(shown.x + 90, shown.y + 60);
    await page.mouse.up();
    const intents = await dashboard.intents();
    expect(previews(intents)).toHaveLength(1);
    expect(commits(intents)).toStrictEqual([
      { type: 'setSetting', key: 'mainPlacement', value: previews(intents)[0] },
    ]);
  });

  it('commits nothing for a press and release without a move, on the box or on a grip', async () => {
    const { page } = dashboard;
    await dashboard.push(editorState({ placement: { x: 0.3, y: 0.3, width: 0.3 } }));
    await box().click();
    const grip = await rect('.grip-tr');
    await page.mouse.click(grip.x + 10, grip.y + 6);
    // The pointer leaves the editor so that hovering cannot be why the grips show.
    await page.mouse.move(5, 5);
    expect(await dashboard.intents()).toStrictEqual([]);
    // The press gave the box the focus: its grips show with the pointer away (once their fade is over).
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.grip-tl')!).opacity === '1',
      undefined,
      { timeout: 2000 },
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Alert box placement',
    );
  });

  it('moves and resizes from the keyboard, saving each step at once and keeping the page still', async () => {
    const { page } = dashboard;
    const saved = { x: 0.3, y: 0.3, width: 0.3 };
    await dashboard.push(editorState({ placement: saved }));
    await box().focus();
    // The step for + and −: a tenth of the stream spot's width.
    const d = 0.1 * SPOT.width;
    // No state is pushed between keys, so each step starts again from the saved placement, not
    // from the one before. Arrows move by 0.01, or 0.05 with Shift (0.3 to 0.35). Resizing keeps
    // the centre: when the width grows by d, x goes back by d / 2.
    const steps: [string, Placement][] = [
      ['ArrowRight', { ...saved, x: 0.31 }],
      ['Shift+ArrowRight', { ...saved, x: 0.35 }],
      ['ArrowUp', { ...saved, y: 0.29 }],
      ['Shift+ArrowDown', { ...saved, y: 0.35 }],
      ['ArrowLeft', { ...saved, x: 0.29 }],
      ['+', { x: 0.3 - d / 2, y: 0.3 - heightOf(d, WIDE) / 2, width: 0.3 + d }],
      ['-', { x: 0.3 + d / 2, y: 0.3 + heightOf(d, WIDE) / 2, width: 0.3 - d }],
    ];
    for (const [key, expected] of steps) {
      const before = (await dashboard.intents()).length;
      await page.keyboard.press(key);
      const intents = await dashboard.intents();
      expect(intents, key).toHaveLength(before + 1);
      const value = (intents.at(-1) as { value: Placement }).value;
      expect(value.x, key).toBeCloseTo(expected.x, 12);
      expect(value.y, key).toBeCloseTo(expected.y, 12);
      expect(value.width, key).toBeCloseTo(expected.width, 12);
    }
    expect(previews(await dashboard.intents())).toStrictEqual([]);
    // An arrow key left to the browser would scroll this container.
    expect(await page.locator('.dashboard-main').evaluate((main) => main.scrollTop)).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Enable HUD Monitor Overlay',
    );
    const keys = await dashboard.keys();
    expect(keys.slice(-1)).toStrictEqual(['Tab:default']);
    // Each of the seven editing keys had its default action cancelled, while Tab kept its own, so
    // the focus can still leave the box.
    expect(keys.filter((key) => key.endsWith(':prevented'))).toHaveLength(steps.length);
  });

  it('saves a placement put back on the stream spot as absent, by keyboard and by dragging', async () => {
    const { page } = dashboard;
    // One arrow step right of the spot, so a single ArrowLeft lands on it and must save null
    // instead of a copy of the spot's numbers.
    await dashboard.push(editorState({ placement: { ...SPOT, x: SPOT.x + 0.01 } }));
    await box().focus();
    await page.keyboard.press('ArrowLeft');
    expect(await dashboard.intents()).toStrictEqual([
      { type: 'setSetting', key: 'mainPlacement', value: null },
    ]);

    // Dragged by a pixel and back again: a gesture that ends on the spot follows it again.
    await dashboard.push(editorState());
    const shown = await rect('.placement-box');
    // The drag goes 40 pixels to the right and returns to this very point before the release.
    const grab = { x: shown.x + 20, y: shown.y + 20 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 40, grab.y);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.up();
    expect(commits(await dashboard.intents()).at(-1)).toStrictEqual({
      type: 'setSetting',
      key: 'mainPlacement',
      value: null,
    });
  });

  it('ignores presses, moves and keys while the alert box is hidden or the HUD is off', async () => {
    const { page } = dashboard;
    // Cuts the page's text from the Placement heading up to the Settings heading, so the lists
    // below must match the whole section, order included.
    const texts = async () => {
      const all = await dashboard.texts();
      return all.slice(all.indexOf('Placement'), all.indexOf('Settings'));
    };
    await dashboard.push(editorState({ hidden: ['root'] }));
    expect(await texts()).toStrictEqual([
      'Placement',
      'Turn on Alert box in Sources to move or resize it.',
      'Fullscreen',
      'Alert box',
      'Alert box hidden · placement saved',
      'Fullscreen and positioned videos and emotes can appear anywhere on your screen.',
      'Arrow keys move it, and + and − resize it.',
    ]);
    expect(await box().isDisabled()).toBe(true);
    expect(await page.locator('.grip').count()).toBe(0);
    const shown = await rect('.placement-box');
    await page.mouse.move(shown.x + 20, shown.y + 20);
    await page.mouse.down();
    await page.mouse.move(shown.x + 60, shown.y + 40);
    await page.mouse.up();
    // A disabled button cannot take the focus, so a real key press would not reach it. The event
    // is sent straight to the element, and it bubbles so that handlers further up see it as well.
    await box().evaluate((element) =>
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })),
    );

    // With the HUD off, the notice asks for that first, and the hidden emote source marks the
    // Fullscreen label.
    await dashboard.push(editorState({ hudEnabled: false, hidden: ['emote'] }));
    expect(await texts()).toStrictEqual([
      'Placement',
      'Turn on the HUD first.',
      'Fullscreen hidden',
      'Alert box',
      'Center · Alert box is 42% of fullscreen',
      'Arrow keys move it, and + and − resize it.',
    ]);
    expect(await page.locator('.placement-inactive').count()).toBe(1);
    // The list covers the whole test, so it also proves that the drag and the key on the hidden
    // box sent nothing.
    expect(await dashboard.intents()).toStrictEqual([]);
  });
});
