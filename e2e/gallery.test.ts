/*
 * Checks how the gallery's widgets look and react in Chromium, by comparing computed styles, box
 * sizes, accessible names and sampled screenshot pixels with fixed values. beforeAll builds and
 * serves the pages and opens one tab with its clocks pinned; the suites share that tab, except the
 * background one, which opens its own at two pixel ratios. Tap counts and the pointer's place
 * therefore carry over from one test to the next, and tests that depend on them reset the pointer
 * or read the count first. Page and console errors gather in one list along the way, and afterAll
 * requires it to be empty.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { easeInOut } from '../src/app/widgets/paint/animation-clock';
import { launchChromium } from './fixtures/browser';
import { buildAndServePages, type BuiltPages } from './fixtures/gallery-server';

// The gallery with every clock pinned at T ms: what each widget draws at that instant is fixed.
const T = 1234;
// The pulse value there, on its way up the ease-in-out curve.
const PULSE_AT_T = 0.8 + 0.2 * easeInOut(T / 2000);
// KELPA_SCREENSHOTS=dir keeps the PNGs for a look by eye.
const shotsDir = process.env['KELPA_SCREENSHOTS'];
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

type Rgb = [number, number, number];

let pages: BuiltPages;
let browser: Browser;
let page: Page;
const errors: string[] = [];

/**
 * Opens the gallery with the given query and waits until it can be measured. The listeners go on
 * before goto, so errors during loading are caught; the font wait matters because text laid out in
 * a fallback font would have other sizes.
 */
async function open(query: string, scale = 1): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: scale });
  p.on('pageerror', (e) => errors.push(e.message));
  p.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await p.goto(`${pages.url}gallery.html?${query}`);
  await p.waitForSelector('[data-layer="content"]');
  await p.evaluate(() => document.fonts.ready);
  return p;
}

/** Screenshot of `el` (or the whole page), decoded in the page; the colours at the given points. */
async function pixels(el: Locator | Page, points: [number, number][], name: string): Promise<Rgb[]> {
  // A file is written only when the screenshot folder is set; the bytes come back either way.
  // Points are in screenshot pixels from the top left corner of el, so at pixel ratio 2 a caller
  // has to double its CSS coordinates.
  const png = await el.screenshot(shotsDir ? { path: join(shotsDir, `${name}.png`) } : {});
  const p = 'page' in el ? el.page() : el;
  return p.evaluate(
    async ({ b64, points }) => {
      // The PNG crosses into the page as base64 text, because arguments to evaluate must be
      // serialisable. The browser then decodes it, so the test needs no image library.
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const img = await createImageBitmap(blob);
      const c = new OffscreenCanvas(img.width, img.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map(([x, y]) => {
        const d = ctx.getImageData(x, y, 1, 1).data;
        return [d[0]!, d[1]!, d[2]!] as [number, number, number];
      });
    },
    { b64: png.toString('base64'), points },
  );
}

/** Hue angle in degrees of a colour. */
function hue([r, g, b]: Rgb): number {
  // For rgb(0, 212, 170) green is the maximum and d is 212, so h is 170 / 212 + 2, about 2.80, and
  // the hue about 168°.
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // A red with more blue than green gives a negative h: rgb(255, 107, 123) comes to about -6.5°
  // and is turned into 353.5°.
  return (h * 60 + 360) % 360;
}

/** The sampled pixel has the hue of `expected`, whatever it was blended over. */
function sameHue(sampled: Rgb, expected: Rgb): boolean {
  const d = Math.abs(hue(sampled) - hue(expected));
  // Angles wrap, so the shorter way round counts: 350° and 10° are 340 apart one way and 20 the
  // other, which is within the limit of 25. The limit leaves room for what the background mixes
  // in.
  return Math.min(d, 360 - d) < 25;
}

/**
 * Takes the first three runs of digits, so an alpha after them is ignored. It relies on
 * whole-number channels: a decimal point would split one channel in two.
 */
const rgbOf = (css: string): Rgb => css.match(/\d+/g)!.slice(0, 3).map(Number) as Rgb;

const style = (el: Locator, prop: string): Promise<string> =>
  el.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), prop);

/** Until every running CSS transition of the page has ended (a busy machine may be late). */
const transitionsDone = (p: Page): Promise<void> =>
  p.evaluate(async () => {
    // Keyframe animations are filtered out because an endless one would never finish and the wait
    // would hang. A transition that is cancelled rejects its finished promise; the catch counts it
    // as over.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });

beforeAll(async () => {
  pages = await buildAndServePages();
  browser = await launchChromium();
  page = await open(`t=${T}`);
}, 120_000);

// The error check comes last, after the browser and the server are closed, since a failed
// assertion throws and would leave them open.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  expect(errors, 'page errors').toEqual([]);
});

describe('connect button', () => {
  const looks = [
    // state, primary colour, icon, animating
    ['disconnected', 'rgb(0, 245, 255)', 'power', false, 'Подключить'],
    ['connecting', 'rgb(0, 212, 170)', 'sync', true, 'Отключить'],
    ['connected', 'rgb(0, 255, 136)', 'shield', false, 'Отключить'],
    ['disconnecting', 'rgb(0, 212, 170)', 'sync', true, 'Подключить'],
    ['error', 'rgb(255, 107, 107)', 'error_outline', false, 'Подключить'],
  ] as const;

  it.each(looks)(
    '%s: colour %s, icon %s, turning %s, named %s',
    async (state, color, icon, animating, name) => {
      const sample = page.locator(`[data-sample="button-${state}"]`);
      const button = sample.getByRole('button', { name });
      // The accessible name says what a tap does, so it differs from the state: while
      // disconnecting, the button already offers to connect.
      await expect(button.count()).resolves.toBe(1);
      const box = (await button.boundingBox())!;
      expect([box.width, box.height]).toEqual([200, 200]);

      const disc = button.locator('[data-layer="disc"]');
      expect(await style(disc, 'width')).toBe('140px');
      const rgba = (a: number) => color.replace('rgb', 'rgba').replace(')', `, ${a})`);
      expect(await style(disc, 'box-shadow')).toBe(`${rgba(0.7)} 0px 0px 0px 2.5px inset`);
      expect(await style(disc, 'background-image')).toBe(
        `radial-gradient(circle closest-side, ${rgba(0.25)} 0%, ${rgba(0.08)} 60%, ${rgba(0)} 100%)`,
      );
      // Second glow listed first: CSS draws the first shadow on top.
      expect(await style(button.locator('[data-layer="glow"]'), 'box-shadow')).toBe(
        `${rgba(0.2)} 0px 0px 70px 10px, ${rgba(0.4)} 0px 0px 35.5px 5px`,
      );
      const svg = button.locator('svg.kelpa-icon');
      expect(await svg.getAttribute('data-icon')).toBe(icon);
      expect(await style(svg, 'color')).toBe(color);

      // Pulse at T: the rings and the glows breathe together on one layer at p, 0.8 + 0.2 E(T / 2000).
      const rings = button.locator('[data-layer="rings"]');
      const pulse = Number(await style(button.locator('[data-layer="pulse"]'), 'opacity'));
      // PULSE_AT_T uses the app's own easing function with T / 2000 = 0.617, so this checks that
      // the page feeds the pinned time into the curve, to within 0.0005.
      expect(pulse).toBeCloseTo(PULSE_AT_T, 3);
      expect(await button.locator('[data-layer="pulse"] [data-layer="glow"]').count()).toBe(1);
      // The first div is the outer ring, 180 px and fainter; the second is the inner one, 160 px
      // and stronger.
      expect(await style(rings.locator('div').nth(0), 'box-shadow')).toBe(
        `${rgba(0.15)} 0px 0px 0px 1.5px inset`,
      );
      expect(await style(rings.locator('div').nth(1), 'box-shadow')).toBe(
        `${rgba(0.25)} 0px 0px 0px 1.5px inset`,
      );
      expect(await style(rings.locator('div').nth(0), 'width')).toBe('180px');
      expect(await style(rings.locator('div').nth(1), 'width')).toBe('160px');

      // The rotation clock at T is 1234 / 3000 of a turn: the ring and icon show it only while changing.
      const turning = button.locator('[data-layer="turning"]');
      // A computed rotation comes back as a matrix with a = cos and b = sin, so atan2 recovers the
      // angle in the range -180° to 180°, and the last step moves it to 0° to 360°. No transform
      // at all gives null, which keeps it apart from a turn of 0°.
      const turn = await turning.evaluate((e) => {
        const m = getComputedStyle(e).transform;
        if (m === 'none') return null;
        const { a, b } = new DOMMatrix(m);
        return ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
      });
      // In degrees, 1234 / 3000 × 360 = 148.08.
      if (animating) expect(turn).toBeCloseTo(148.08, 1);
      else expect(turn).toBeNull();
      expect(await turning.locator('[data-layer="icon"] svg').count()).toBe(1);
      const ring = button.locator('[data-layer="dashed-ring"]');
      expect(await ring.isVisible()).toBe(animating);

      // The button is 200 px square and the 140 px disc is centred in it, so the disc spans 30 to
      // 170. Its inset border of 2.5 px covers 30 to 32.5, which is why row 31 falls on it.
      const [border, centreLeft, outside] = await pixels(
        button,
        [
          [100, 31], // on the disc's top border
          [45, 100], // inside the disc near its left edge
          [3, 3], // the square's corner, beyond every glow
        ],
        `button-${state}`,
      );
      // The border is 0.7 opaque over a dark ground, so the sample is not the pure colour; the hue
      // is compared, and the next line asks for enough brightness for a hue to mean anything.
      expect(sameHue(border!, rgbOf(color)), `${border} has the hue of ${color}`).toBe(true);
      expect(Math.max(...border!)).toBeGreaterThan(120);
      expect(Math.max(...centreLeft!)).toBeLessThan(Math.max(...border!));
      expect(Math.max(...outside!)).toBeLessThan(80);
    },
  );

  it('paints 36 dashes on a 180-pixel canvas at the screen pixel ratio, 10° apart from 3 o’clock', async () => {
    const ring = page.locator('[data-sample="button-connecting"] [data-layer="dashed-ring"]');
    const { width, onDash, onGap } = await ring.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const k = canvas.width / 180;
      // Reads how opaque the canvas is on the circle of radius 82, at an angle clockwise from 3
      // o'clock, since y grows downwards. The bitmap itself is read, so a CSS transform on the
      // element does not shift the angles.
      const alphaAt = (deg: number): number => {
        const a = (deg * Math.PI) / 180;
        const x = Math.floor(canvas.width / 2 + 82 * k * Math.cos(a));
        const y = Math.floor(canvas.width / 2 + 82 * k * Math.sin(a));
        return ctx.getImageData(x, y, 1, 1).data[3]!;
      };
      // Each 10° step is split 8 to 6 between dash and gap: a dash takes about 5.71°. The samples
      // sit mid-dash at about 2.86° and mid-gap at about 7.86° of each step.
      const sweep = (10 * 8) / 14;
      const dashes = Array.from({ length: 36 }, (_, i) => alphaAt(i * 10 + sweep / 2));
      const gaps = Array.from({ length: 36 }, (_, i) => alphaAt(i * 10 + sweep + (10 - sweep) / 2));
      // The weakest dash and the strongest gap are returned, so one missing or smeared dash is
      // enough to fail.
      return { width: canvas.width, onDash: Math.min(...dashes), onGap: Math.max(...gaps) };
    });
    expect(width).toBe(180);
    expect(onDash).toBeGreaterThan(100); // 0.6 opacity is 153
    expect(onGap).toBeLessThan(30);
  });

  it('takes taps and the keyboard in every state', async () => {
    const heading = page.locator('[data-section="buttons"] h2');
    // The counter is read first and compared by difference, so taps made by other tests do not
    // matter. One click, one Enter and one Space should add three, on buttons in the two changing
    // states.
    const before = Number((await heading.textContent())!.match(/\d+/)![0]);
    await page.locator('[data-sample="button-connecting"] button').click();
    await page.locator('[data-sample="button-disconnecting"] button').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect(heading.textContent()).resolves.toContain(`нажатий: ${before + 3}`);
  });
});

describe('state indicator', () => {
  it.each([
    ['disconnected', 'Отключено', 'rgb(123, 140, 222)', 1],
    ['connecting', 'Подключение...', 'rgb(0, 212, 170)', 0.766],
    ['connected', 'Подключено', 'rgb(0, 255, 136)', 1],
    ['disconnecting', 'Отключение...', 'rgb(0, 212, 170)', 0.766],
    ['error', 'Ошибка', 'rgb(255, 107, 107)', 1],
  ] as const)('%s reads "%s" in %s; the dot at opacity %f', async (state, text, color, opacity) => {
    const el = page.locator(`[data-sample="indicator-${state}"] .kelpa-connection-indicator`);
    const label = el.locator('[data-part="label"]');
    const dot = el.locator('[data-part="dot"]');
    expect(await label.textContent()).toBe(text);
    expect(await style(label, 'color')).toBe(color);
    expect(await style(label, 'font-size')).toBe('14px');
    expect(await style(label, 'font-weight')).toBe('500');
    expect(await style(label, 'opacity')).toBe('1');
    expect(Number(await style(dot, 'opacity'))).toBeCloseTo(opacity, 3);
    expect(await style(dot, 'background-color')).toBe(color);
    expect(await style(dot, 'width')).toBe('10px');
    const [centre] = await pixels(dot, [[5, 5]], `indicator-${state}`);
    expect(sameHue(centre!, rgbOf(color)), `${centre} has the hue of ${color}`).toBe(true);
  });

  it('the label is set in Exo 2, Cyrillic included', async () => {
    const loaded = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Exo 2' && f.status === 'loaded')
          .length,
    );
    expect(loaded).toBeGreaterThan(0);
    // check also returns true when the page has no such font at all, so it means something only
    // together with the count above. Passing Cyrillic text asks for the faces that cover those
    // letters.
    expect(await page.evaluate(() => document.fonts.check('500 14px "Exo 2"', 'Подключено'))).toBe(true);
  });
});

describe('cards', () => {
  const look = async (id: string) => {
    const card = page.locator(`[data-sample="${id}"] .kelpa-neon-card`);
    return {
      shadow: await style(card, 'box-shadow'),
      padding: await style(card, 'padding-top'),
      radius: await style(card, 'border-top-left-radius'),
      fill: await style(card, 'background-color'),
    };
  };

  it('rest, hovered and selected looks; selected wins over hover; hover fades back out', async () => {
    // The tab is shared, so the pointer may still rest on something; the corner clears any hover,
    // and the wait lets fading end before the look is read.
    await page.mouse.move(0, 0);
    await transitionsDone(page);
    // Border ring first, then the glow.
    const rest = await look('card-rest');
    expect(rest).toEqual({
      shadow: 'rgba(0, 245, 255, 0.15) 0px 0px 0px 1px inset, rgba(0, 245, 255, 0) 0px 0px 24px 2px',
      padding: '17px',
      radius: '16px',
      fill: 'rgb(21, 26, 58)',
    });

    await page.locator('[data-sample="card-hover"] .kelpa-neon-card').hover();
    await transitionsDone(page);
    const hovered = await look('card-hover');
    expect(hovered.shadow).toBe(
      'rgba(0, 245, 255, 0.4) 0px 0px 0px 1px inset, rgba(0, 245, 255, 0.08) 0px 0px 24px 2px',
    );
    await pixels(page.locator('[data-section="cards"]'), [[0, 0]], 'cards-hovered');

    // Moving here does two things: it hovers the selected card, whose green look must hold, and
    // takes the pointer off the other card, which is compared with rest at the end.
    await page.locator('[data-sample="card-selected"] .kelpa-neon-card').hover();
    await transitionsDone(page);
    const selected = await look('card-selected');
    expect(selected.shadow).toBe(
      'rgba(0, 255, 136, 0.6) 0px 0px 0px 1.5px inset, rgba(0, 255, 136, 0.15) 0px 0px 24px 2px',
    );
    // The border is an inset shadow and takes no room, so the padding makes up for it: 16 + 1 at
    // rest, 16 + 1.5 when selected.
    expect(selected.padding).toBe('17.5px');
    // The card the pointer left is back at rest, with no glow left.
    expect(await look('card-hover')).toEqual(rest);
  });

  it('moves to a new look over 200 ms, linearly', async () => {
    await page.mouse.move(0, 0);
    await transitionsDone(page);
    const card = page.locator('[data-sample="card-hover"] .kelpa-neon-card');
    expect(await style(card, 'transition-duration')).toMatch(/^0\.2s(, 0\.2s)*$/);
    expect(await style(card, 'transition-timing-function')).toMatch(/^linear(, linear)*$/);
    await card.hover();
    // Halfway by the transitions' own clock, not the wall's: a busy machine may be late to look.
    const running = await card.evaluate((e) =>
      e.getAnimations().map((a) => {
        // Pausing and setting currentTime to 100 puts each transition at its middle. Linearly, a
        // border alpha going from 0.15 to 0.4 is then at 0.275; the bounds 0.16 and 0.39 below
        // just rule out that it still sits at either end.
        a.pause();
        a.currentTime = 100;
        return a.effect?.getTiming().duration;
      }),
    );
    expect(running.length).toBeGreaterThan(0);
    expect(new Set(running)).toEqual(new Set([200]));
    const mid = Number((await style(card, 'box-shadow')).match(/^rgba\(0, 245, 255, ([\d.]+)\)/)![1]);
    expect(mid).toBeGreaterThan(0.16);
    expect(mid).toBeLessThan(0.39);
  });

  it('a tap, Enter or Space on a card selects through onTap', async () => {
    const card = page.locator('[data-sample="card-rest"] .kelpa-neon-card');
    // The caption is compared with a fixed total of 3, not a difference, so an earlier test that
    // tapped this card would break the check.
    const caption = page.locator('[data-sample="card-rest"] figcaption');
    await card.click();
    await card.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect(caption.textContent()).resolves.toContain('нажатий: 3');
  });
});

describe('protocol badges', () => {
  it.each([
    ['vless', 'VLESS', 'rgb(0, 245, 255)'],
    ['vmess', 'VMess', 'rgb(76, 201, 240)'],
    ['wireguard', 'WireGuard', 'rgb(0, 255, 136)'],
    ['openvpn', 'OpenVPN', 'rgb(157, 78, 221)'],
    ['shadowsocks', 'Shadowsocks', 'rgb(0, 212, 170)'],
    ['trojan', 'Trojan', 'rgb(123, 140, 222)'],
  ] as const)('%s reads %s in %s', async (protocol, label, color) => {
    const badge = page.locator(`[data-sample="badge-${protocol}"] .kelpa-protocol-badge`);
    const rgba = (a: number) => color.replace('rgb', 'rgba').replace(')', `, ${a})`);
    expect(await badge.textContent()).toBe(label);
    expect(await style(badge, 'color')).toBe(color);
    // Text, fill and border share one colour, at opacity 1, 0.15 and 0.4.
    expect(await style(badge, 'background-color')).toBe(rgba(0.15));
    expect(await style(badge, 'border-top-color')).toBe(rgba(0.4));
    expect(await style(badge, 'border-top-width')).toBe('1px');
    expect(await style(badge, 'border-top-left-radius')).toBe('20px');
    expect(await style(badge, 'padding')).toBe('4px 8px');
    expect(await style(badge, 'font-size')).toBe('10px');
    expect(await style(badge, 'font-weight')).toBe('600');
    expect(await style(badge, 'letter-spacing')).toBe('0.5px');
    await pixels(badge, [[0, 0]], `badge-${protocol}`);
  });
});

describe('theme', () => {
  it('navigation: selected cyan 600 with a 26 icon on the pill, other periwinkle with a 24 icon', async () => {
    const nav = page.locator('[data-sample="navigation"]');
    const [selected, other] = [
      nav.locator('.Mui-selected').first(),
      nav.locator('button:not(.Mui-selected)'),
    ];
    const label = (b: Locator) => b.locator('.MuiBottomNavigationAction-label');
    const icon = (b: Locator) => b.locator('svg.kelpa-icon');
    expect(await style(label(selected), 'color')).toBe('rgb(0, 245, 255)');
    expect(await style(label(selected), 'font-size')).toBe('12px');
    expect(await style(label(selected), 'font-weight')).toBe('600');
    expect(await style(icon(selected), 'width')).toBe('26px');
    expect(await style(icon(selected), 'background-color')).toBe('rgba(0, 245, 255, 0.15)');
    expect(await style(label(other), 'color')).toBe('rgb(123, 140, 222)');
    expect(await style(label(other), 'font-size')).toBe('12px');
    expect(await style(icon(other), 'width')).toBe('24px');
    expect(await style(icon(other), 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await style(nav.locator('.MuiBottomNavigation-root'), 'background-color')).toBe(
      'rgba(10, 14, 39, 0.95)',
    );
    // The pill keeps its size whichever destination is chosen.
    expect(await icon(selected).evaluate((e) => e.getBoundingClientRect().width)).toBe(64);
    // The bounding box counts the padding, unlike the computed width above: an icon of 26 or 24
    // plus what surrounds it must come to 64 in both cases, so choosing another destination does
    // not shift the row.
    expect(await icon(other).evaluate((e) => e.getBoundingClientRect().width)).toBe(64);
  });

  it('input fields: card navy, radius 12, 1.0 border indigo at rest, 1.5 neon cyan focused', async () => {
    const outline = (id: string) => page.locator(`[data-sample="${id}"] .MuiOutlinedInput-notchedOutline`);
    const root = page.locator('[data-sample="field-rest"] .MuiOutlinedInput-root');
    await page.locator('[data-sample="field-focused"] input').focus();
    expect(await style(root, 'background-color')).toBe('rgb(21, 26, 58)');
    expect(await style(root, 'border-top-left-radius')).toBe('12px');
    expect(await style(outline('field-rest'), 'border-top-color')).toBe('rgb(30, 37, 85)');
    expect(await style(outline('field-rest'), 'border-top-width')).toBe('1px');
    expect(await style(outline('field-focused'), 'border-top-color')).toBe('rgb(0, 245, 255)');
    // 1 of border plus a half-pixel inset ring.
    expect(await style(outline('field-focused'), 'border-top-width')).toBe('1px');
    expect(await style(outline('field-focused'), 'box-shadow')).toBe(
      'rgb(0, 245, 255) 0px 0px 0px 0.5px inset',
    );
    expect(await style(outline('field-rest'), 'box-shadow')).toBe('none');
    expect(await style(outline('field-focused'), 'border-top-left-radius')).toBe('12px');
  });

  it('text roles: set ones as chosen, the rest at standard sizes, all in Exo 2', async () => {
    const role = (r: string) => page.locator(`[data-role="${r}"]`);
    expect(await style(role('displayLarge'), 'font-size')).toBe('32px');
    expect(await style(role('displayLarge'), 'letter-spacing')).toBe('1.2px');
    expect(await style(role('labelLarge'), 'color')).toBe('rgb(0, 245, 255)');
    expect(await style(role('bodyMedium'), 'color')).toBe('rgb(123, 140, 222)');
    expect(await style(role('bodySmall'), 'font-size')).toBe('12px');
    // The computed font-family is the whole fallback list; the pattern checks that Exo 2 leads it.
    expect(await style(role('bodySmall'), 'font-family')).toMatch(/^"Exo 2"/);
  });
});

describe('background', () => {
  it.each([1, 2])(
    'fills the window at pixel ratio %i: gradient, bubbles and three bands over them',
    async (scale) => {
      // A tab of its own, because the pixel ratio is fixed when a page is opened and the view
      // comes from the query.
      const bg = await open('view=background&t=3000', scale);
      try {
        // Painted in a worker: the page reads the pixel sizes the worker reports.
        await bg.waitForFunction(() => document.querySelectorAll('canvas[data-pixels]').length === 4);
        const layers = await bg.evaluate(() =>
          [...document.querySelectorAll('canvas')].map((c) => ({
            layer: c.dataset['layer'],
            pixels: c.dataset['pixels'],
            cssHeight: c.getBoundingClientRect().height,
            bottom: c.getBoundingClientRect().bottom,
          })),
        );
        // The list is in document order: bubbles, then the bands from the tallest to the lowest. A
        // bitmap is the CSS size times the ratio, so at 2 wave-1 is 2560x240, and the four
        // canvases all end at the bottom edge of the 900 px window.
        expect(layers).toEqual([
          { layer: 'bubbles', pixels: `${1280 * scale}x${900 * scale}`, cssHeight: 900, bottom: 900 },
          { layer: 'wave-3', pixels: `${1280 * scale}x${200 * scale}`, cssHeight: 200, bottom: 900 },
          { layer: 'wave-2', pixels: `${1280 * scale}x${160 * scale}`, cssHeight: 160, bottom: 900 },
          { layer: 'wave-1', pixels: `${1280 * scale}x${120 * scale}`, cssHeight: 120, bottom: 900 },
        ]);
        // The worker's frames reach the screen on its own schedule: a busy machine may show the
        // sizes before the bands, so look again until they are there (or the deadline).
        const shoot = () =>
          pixels(
            bg,
            [
              [2 * scale, 1 * scale],
              [2 * scale, 450 * scale],
              [640 * scale, 895 * scale],
            ],
            `background@${scale}x`,
          );
        let [top, middle, bottom] = await shoot();
        // Retries while the bottom sample's green is 35 or less, the same limit the assertion
        // below uses, for about five seconds. If time runs out, the last sample goes on to that
        // assertion and fails there.
        for (const deadline = Date.now() + 5000; bottom![1]! <= 35 && Date.now() < deadline;) {
          await bg.waitForTimeout(100);
          [top, middle, bottom] = await shoot();
        }
        // Deep navy at the top, midnight indigo in the middle, water tinted cyan at the bottom.
        expect(top!.every((v, i) => Math.abs(v - [10, 14, 39][i]!) <= 3)).toBe(true);
        // Each channel may be off by 3, which allows for rounding in the gradient and the
        // blending.
        expect(middle!.every((v, i) => Math.abs(v - [15, 20, 66][i]!) <= 3)).toBe(true);
        expect(bottom![1]).toBeGreaterThan(35);
        expect(bottom![0]).toBeLessThan(bottom![1]!);
      } finally {
        await bg.close();
      }
    },
  );
});

describe('speed graph and tunnel health', () => {
  it('draws the last minute in a worker, stands still under ?t=, and the degraded dot is amber', async () => {
    const sample = page.locator('[data-sample="speed-graph"] .kelpa-speed-graph');
    const box = (await sample.boundingBox())!;
    // A full column of pixels 3 px from the right edge, one point per row, because the height at
    // which the line arrives there is not known.
    const column = Array.from(
      { length: Math.floor(box.height) },
      (_, y) => [Math.floor(box.width) - 3, y] as [number, number],
    );
    const first = await pixels(sample, column, 'speed-graph');
    // The download line (cyan) crosses the right edge somewhere in that column.
    expect(first.some((c) => sameHue(c, [0, 245, 255]) && Math.max(...c) > 150)).toBe(true);
    // Frozen: a moment later the picture is the same.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    // The wait above is in real time, so a graph still driven by the wall clock could have moved;
    // the whole column is compared, not just the line's place in it.
    expect(await pixels(sample, column, 'speed-graph-later')).toEqual(first);
    expect(await page.locator('[data-sample="speed-graph"] canvas').evaluate((c) => c.dataset['part'])).toBe(
      'speed-graph',
    );

    const dot = page.locator('[data-sample="indicator-degraded"] [data-part="dot"]');
    expect(await style(dot, 'background-color')).toBe('rgb(255, 200, 87)');
    expect(await page.locator('[data-sample="indicator-degraded"] [data-part="label"]').innerText()).toBe(
      'Подключено',
    );
    if (shotsDir) {
      for (const id of ['indicator-degraded', 'failure-block', 'diagnosis-tls', 'progress-3'])
        await page.locator(`[data-sample="${id}"]`).screenshot({ path: join(shotsDir, `${id}.png`) });
    }
  });
});

describe('key rows', () => {
  const row = (id: string) => page.locator(`[data-sample="${id}"]`);
  const caption = (id: string) => row(id).locator('figcaption').textContent();

  it.each([
    ['key-row-rest', 'Амстердам, VLESS, ams.example.com:443', 'row'],
    ['key-row-selected', 'Амстердам, VLESS, ams.example.com:443, выбран', 'row'],
    ['key-row-in-use', 'Амстердам, VLESS, ams.example.com:443, выбран, используется', 'row'],
    ['key-row-stacked', 'Очень длинное имя ключа, которое не помещается в строку, VMess', 'stacked'],
    ['key-row-bare', 'Амстердам, VLESS, ams.example.com:443, выбран', 'stackedBare'],
  ] as const)(
    '%s: named "%s…", the port in view, buttons of 48 clear of the text',
    async (id, name, layout) => {
      const card = row(id).locator('.kelpa-neon-card');
      expect(await card.getAttribute('aria-label')).toContain(name);
      const address = row(id).getByTestId('key-address');
      const [cardBox, addressBox] = [(await card.boundingBox())!, (await address.boundingBox())!];
      expect(addressBox.x + addressBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      expect(await address.innerText()).toMatch(/:443$/);
      const buttons = [
        row(id).getByRole('button', { name: /^Действия: / }),
        row(id).getByRole('button', { name: /^Удалить / }),
      ];
      for (const b of buttons) {
        const box = (await b.boundingBox())!;
        expect([box.width, box.height]).toEqual([48, 48]);
        // Beside the text in one row; under it otherwise.
        if (layout === 'row') expect(box.x).toBeGreaterThan(addressBox.x + addressBox.width - 1);
        else expect(box.y).toBeGreaterThan(addressBox.y + addressBox.height - 1);
      }
      // The avatar holds one of two icons, dns or check_circle, so the two together must count
      // one; the bare layout drops the avatar.
      expect(await row(id).locator('[data-icon="dns"], [data-icon="check_circle"]').count()).toBe(
        layout === 'stackedBare' ? 0 : 1,
      );
    },
  );

  it('the look: avatar, name, address, badge and delete icon as specified', async () => {
    const r = row('key-row-selected');
    // The avatar is reached as the parent of its icon, so wrapping the icon in another element
    // would make the checks below read the wrong box.
    const avatar = r.locator('[data-icon="check_circle"]').locator('..');
    expect(await style(avatar, 'width')).toBe('44px');
    expect(await style(avatar, 'border-top-left-radius')).toBe('50%');
    expect(await style(avatar, 'background-color')).toBe('rgba(0, 255, 136, 0.1)');
    expect(await style(avatar, 'border-top-color')).toBe('rgba(0, 255, 136, 0.3)');
    const name = r.getByText('Амстердам', { exact: true });
    expect([
      await style(name, 'color'),
      await style(name, 'font-size'),
      await style(name, 'font-weight'),
    ]).toEqual(['rgb(232, 244, 253)', '15px', '600']);
    const address = r.getByTestId('key-address');
    expect([await style(address, 'color'), await style(address, 'font-size')]).toEqual([
      'rgb(123, 140, 222)',
      '13px',
    ]);
    const trash = r.getByRole('button', { name: /^Удалить / }).locator('svg');
    expect([await style(trash, 'width'), await style(trash, 'color')]).toEqual([
      '20px',
      'rgba(255, 107, 107, 0.6)',
    ]);
    expect(await r.locator('.kelpa-protocol-badge').textContent()).toBe('VLESS');
    expect(await r.getByTestId('delay-pill').textContent()).toBe('84 мс');
    // A long name is cut on one line.
    const long = row('key-row-failed').getByText(/^Очень длинное/);
    // scrollWidth is the full text and clientWidth the room it has, so the first being larger
    // shows that the name is really cut and not just short.
    expect(await long.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    if (shotsDir)
      for (const id of ['key-row-selected', 'key-row-failed', 'key-row-stacked', 'key-row-bare'])
        await row(id).screenshot({ path: join(shotsDir, `${id}.png`) });
  });

  it('a tap or Enter selects; the delete and "⋮" buttons do not, and "⋮" opens the share menu', async () => {
    const id = 'key-row-rest';
    const card = row(id).locator('.kelpa-neon-card');
    await card.hover();
    await transitionsDone(page);
    expect(await style(card, 'box-shadow')).toMatch(/^rgba\(0, 245, 255, 0\.4\) 0px 0px 0px 1px inset/);
    await card.click();
    await card.focus();
    await page.keyboard.press('Enter');
    await row(id).getByRole('button', { name: 'Удалить Амстердам' }).click();
    // The click and the Enter count as two. The delete button sits on the card but its click must
    // not select: the caption gains the word for delete while the count stays at 2.
    await expect(caption(id)).resolves.toBe('в покое · нажатий: 2 · удалить');
    await row(id).getByRole('button', { name: 'Действия: Амстердам' }).click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual([
      'Показать QR-код',
      'Скопировать ссылку',
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The same caption again shows that opening the menu and closing it with Escape did not select
    // the key.
    await expect(caption(id)).resolves.toBe('в покое · нажатий: 2 · удалить');
    await page.mouse.move(0, 0);
    await transitionsDone(page);
    expect(await style(card, 'box-shadow')).toMatch(/^rgba\(0, 245, 255, 0\.15\) 0px 0px 0px 1px inset/);
  });
});

describe('dialogs and the add sheet', () => {
  it.each([
    ['key', 'Удалить ключ?', 'Ключ «Амстердам» будет удалён.'],
    ['subscription', 'Удалить подписку?', 'Подписка «Океан VPN» и все её ключи будут удалены.'],
    ['qr', 'Амстердам', 'Отсканируйте код камерой другого устройства.'],
  ] as const)(
    '%s: one paper (card navy, radius 20, border indigo), named by its title',
    async (what, title, text) => {
      await page.locator(`[data-sample="open-${what}"]`).click();
      // Finding the dialog by its title proves the accessible name; the description is then
      // followed through aria-describedby to the element with that id. Were the attribute missing,
      // d would be null and the lookup of #null would find nothing.
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      expect(
        await dialog.getAttribute('aria-describedby').then((d) => page.locator(`#${d}`).textContent()),
      ).toContain(text);
      expect([
        await style(dialog, 'background-color'),
        await style(dialog, 'border-top-left-radius'),
        await style(dialog, 'border-top-color'),
        await style(dialog, 'border-top-width'),
      ]).toEqual(['rgb(21, 26, 58)', '20px', 'rgb(30, 37, 85)', '1px']);
      expect(await style(dialog.getByText(title, { exact: true }), 'color')).toBe('rgb(232, 244, 253)');
      if (shotsDir) await dialog.screenshot({ path: join(shotsDir, `dialog-${what}.png`) });
      await page.keyboard.press('Escape');
      // Waits until it has left the document, since a dialog still closing would cover the button
      // the next row clicks.
      await dialog.waitFor({ state: 'detached' });
    },
  );

  it('the add sheet rises with its title and the field focused, on card navy', async () => {
    await page.locator('[data-sample="open-sheet"]').click();
    const sheet = page.getByRole('dialog', { name: 'Добавить VPN-ключ' });
    await sheet.waitFor();
    // Focus may arrive some time after the sheet appears, so it is polled for; a single read could
    // come too early.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Ключ');
    expect(await style(sheet, 'background-color')).toBe('rgb(21, 26, 58)');
    expect(await style(sheet, 'border-top-left-radius')).toBe('24px');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // No on-screen keyboard opens in desktop Chromium, so focusing the field must leave the inset
    // at 0.
    expect(await page.locator('[data-sample="keyboard-inset"]').textContent()).toBe(
      'Экранная клавиатура: 0 px',
    );
  });
});
