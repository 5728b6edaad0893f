// Checks every browser test can run on a screen it visits: no button or link is covered by
// another element, and an axe-core scan finds no serious or critical WCAG violation. In the phone
// shell the full-screen map pages (navigator, ride screen, route builder) must also fit the screen
// as they open: the document does not scroll, and every control is hit where it first shows.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.0 to 2.2 rules of levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules left out of the scan. `meta-viewport`: the page fixes its viewport at the device width
 * with zoom disabled (initial and maximum scale 1) on purpose, as the phone app's web view needs.
 */
const SKIPPED_RULES = ['meta-viewport'];

/** Controls whose centre must reach the control itself. */
const CONTROLS = 'button, a[href], [role="button"], [role="link"]';

/**
 * Buttons and links whose centre point hits another element, each as text. A control that is
 * out of view or covered where it is gets scrolled to the middle of the screen and tried again
 * (a fixed bar that content can be scrolled out from under covers nothing). Hidden controls
 * (no box, `visibility: hidden`, `inert`) are skipped, and so are map markers: they sit where
 * their coordinates put them (outside the visible part of the map, or on each other), not where
 * the page lays them out. The map's own controls count. With a modal dialog open, only its
 * controls are tried.
 */
export function coveredControls(page: Page, { scrolling = true }: { scrolling?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    async ({ selector, scrolling }) => {
      const describe = (element: Element) => {
        const name = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText?.trim().slice(0, 40) ?? '';
        const classes = [...element.classList].slice(0, 3).join('.');
        return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${name}"`;
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const found: string[] = [];
      const hitAt = (control: HTMLElement) => {
        const box = control.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { reached: false, hit: undefined };
        const hit = document.elementFromPoint(x, y);
        return { reached: Boolean(hit && (hit === control || control.contains(hit))), hit: hit ?? undefined };
      };
      // An open modal dialog takes the screen: what lies behind it is out of reach on purpose.
      const modals = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].filter((dialog) =>
        dialog.checkVisibility(),
      );
      const scope: ParentNode = modals.at(-1) ?? document;
      for (const control of scope.querySelectorAll<HTMLElement>(selector)) {
        if (control.closest('[inert], [aria-hidden="true"], .leaflet-marker-pane')) continue;
        if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Where it is first, else where a person scrolls it to: the middle of the screen. Without
        // scrolling, only a list of its own may be scrolled to it, never the document.
        let result = hitAt(control);
        if (!result.reached) {
          const before = [scrollX, scrollY];
          control.scrollIntoView({ block: 'center', inline: 'center' });
          await frame();
          if (!scrolling && (scrollX !== before[0] || scrollY !== before[1])) {
            found.push(`${describe(control)} is reached only by scrolling the page`);
            window.scrollTo(before[0]!, before[1]!);
            await frame();
            continue;
          }
          result = hitAt(control);
        }
        if (result.reached) continue;
        found.push(`${describe(control)} is ${result.hit ? `covered by ${describe(result.hit)}` : 'out of reach of scrolling'}`);
      }
      window.scrollTo(0, 0);
      return found;
    },
    { selector: CONTROLS, scrolling },
  );
}

/**
 * Full-screen phone screens: the map screens that fit between the top and the bottom bar. On them
 * everything a rider taps is in reach as the screen opens, with no scrolling.
 */
const FULL_SCREEN_PHONE_PATHS = [/^\/navigator$/, /^\/run\/[^/]+$/, /^\/create-route$/, /^\/edit-route\/[^/]+$/];

/** Whether the page shows the phone shell (its bottom bar, or the ride screen that has hidden it). */
function isPhoneShell(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.classList.contains('main-layout-phone'));
}

/** How a full-screen phone screen fails to fit: the document scrolls, or is scrolled, each as text. */
export function documentScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    const taller = root.scrollHeight - innerHeight;
    const wider = root.scrollWidth - innerWidth;
    if (taller > 1) found.push(`the page is ${taller} px taller than the screen`);
    if (wider > 1) found.push(`the page is ${wider} px wider than the screen`);
    if (scrollX !== 0 || scrollY !== 0) found.push(`the page is scrolled to ${scrollX}, ${scrollY}`);
    return found;
  });
}

/** Waits until the running transitions and animations (a theme change, a sheet sliding in) have ended. */
export function settledAnimations(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = finite(); running.length; running = finite()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** The serious and critical violations of an axe-core scan of the page, each as text. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async ({ tags, skipped }) => {
      type Node = { target: unknown[]; html: string; failureSummary?: string };
      type Result = { id: string; impact?: string | null; help: string; nodes: Node[] };
      const axe = (
        window as unknown as { axe: { run(context: Document | HTMLElement, options: object): Promise<{ violations: Result[] }> } }
      ).axe;
      // As for covered controls: an open modal dialog takes the screen, what lies behind it is out of reach.
      const modals = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].filter((dialog) =>
        dialog.checkVisibility(),
      );
      const { violations } = await axe.run(modals.at(-1) ?? document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(skipped.map((rule) => [rule, { enabled: false }])),
        resultTypes: ['violations'],
      });
      // Discovery markers of routes that start at nearly one place overlap at a small zoom (the shared
      // test database holds many such routes); each is reached by zooming in and through the lists.
      const tappable = (node: Node) => !document.querySelector(String(node.target[0]))?.matches('.map-view-marker--discovery');
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .flatMap((violation) =>
          (violation.id === 'target-size' ? violation.nodes.filter(tappable) : violation.nodes).map(
            (node) =>
              `${violation.id} (${violation.impact}): ${node.target.join(' ')} ${node.html.slice(0, 160)}: ` +
              (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
          ),
        );
    },
    { tags: WCAG_TAGS, skipped: SKIPPED_RULES },
  );
}

/**
 * The checks on the screen the page shows now (the fit too on a full-screen phone page); throws
 * with every finding, named by `screen`. Call it once the screen has settled (its data loaded,
 * its busy states over), before anything scrolled it.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await settledAnimations(page);
  const fullScreen =
    FULL_SCREEN_PHONE_PATHS.some((path) => path.test(new URL(page.url()).pathname)) && (await isPhoneShell(page));
  const unfit = fullScreen ? await documentScrolling(page) : [];
  const covered = await coveredControls(page, { scrolling: !fullScreen });
  const violations = await accessibilityViolations(page);
  const size = page.viewportSize();
  const where = `${screen} at ${size ? `${size.width} × ${size.height}` : 'its size'}`;
  const findings = [
    ...unfit.map((text) => `does not fit: ${text}`),
    ...covered.map((text) => `covered: ${text}`),
    ...violations.map((text) => `axe: ${text}`),
  ];
  if (findings.length) throw new Error(`${where}:\n${findings.join('\n')}`);
}
