import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LngLat } from '@quendrix/domain/geo';
import { holdRoutingRequests } from './support/routing';
import { appUrl, serveBlankTiles, useBrowser } from './support/browser';
import { gridRoute } from '../test/fixtures/osrm-fixture.mjs';
import { distanceText } from '../src/core/formats';
// window.mapPage is declared by the page module (e2e/pages/map.ts)

declare global {
  interface Window {
    L: typeof import('leaflet');
  }
}

const GRID = 0.005; // the fixture's road spacing in degrees
const session = useBrowser();

afterEach(() => session.closeContexts());

async function openMap(props: Record<string, unknown>, options: { theme?: 'dark' | 'light'; blockLeaflet?: boolean } = {}) {
  const { context, page } = await session.newPage();
  await serveBlankTiles(context);
  if (options.blockLeaflet) {
    await page.route(
      (url) => /\/leaflet(\.js|\/dist\/)/.test(url.pathname),
      (route) => route.abort(),
    );
  }
  await page.goto(appUrl('/e2e/pages/map.html'));
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([p, theme]) => window.mapPage.mount(p, theme), [props, options.theme ?? 'light'] as const);
  if (!options.blockLeaflet) await page.waitForFunction(() => window.mapPage.map !== undefined);
  return page;
}

/** Where a point of the map is on the page. */
async function pixelOf(page: Page, [lng, lat]: LngLat): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lng, lat]) => {
      const map = window.mapPage.map!;
      const point = map.latLngToContainerPoint([lat, lng]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + point.x, y: box.top + point.y };
    },
    [lng, lat],
  );
}

/** Lets a view animation of the widget end (its `moveend`) before pixels are measured. */
const settle = (page: Page) => page.evaluate(() => window.mapPage.whenStill());

async function clickAt(page: Page, point: LngLat) {
  await settle(page);
  const { x, y } = await pixelOf(page, point);
  await page.mouse.click(x, y);
}

const events = (page: Page, name: string) =>
  page.evaluate((name) => window.mapPage.events.filter((e) => e.name === name).map((e) => e.payload), name);

async function waitForEvents(page: Page, name: string, count: number) {
  await page.waitForFunction(([name, count]) => window.mapPage.events.filter((e) => e.name === name).length >= count, [
    name,
    count,
  ] as const);
  return events(page, name);
}

interface RouteReady {
  distance: number;
  duration: number;
  coordinates?: LngLat[];
}
const roadLines = async (page: Page) => ((await events(page, 'route-ready')) as RouteReady[]).filter((e) => e.coordinates);

/** The drawn route line's points as the map holds them, and whether its path is on screen. */
const drawnRoute = (page: Page) =>
  page.evaluate(() => {
    const map = window.mapPage.map!;
    let found: LngLat[] | undefined;
    map.eachLayer((layer) => {
      if (layer instanceof window.L.Polyline && layer.options.color === '#FF9800') {
        found = (layer.getLatLngs() as import('leaflet').LatLng[]).map((p) => [p.lng, p.lat] as LngLat);
      }
    });
    const path = document.querySelector('.leaflet-map-view-route-pane path');
    const box = path?.getBoundingClientRect();
    return { points: found, visible: Boolean(box && box.width + box.height > 10), stroke: path?.getAttribute('stroke') };
  });

const onGrid = (value: number) => Math.abs(value / GRID - Math.round(value / GRID)) < 1e-9;

describe('map view in Chromium', () => {
  it('places start and finish by clicks, snapped to roads, and draws the routing line with its distance', async () => {
    const page = await openMap({ editable: true, showRoute: true, center: [60.6075, 56.8425] });
    // 30 m north of the east-west road at 56.84, 150 m from the nearest north-south road
    await clickAt(page, [60.6025, 56.8403]);
    const [start] = (await waitForEvents(page, 'update:start-marker', 1)) as LngLat[];
    expect(start[1]).toBe(56.84);
    expect(start[0]).toBeCloseTo(60.6025, 3);

    await clickAt(page, [60.6125, 56.8447]);
    const [end] = (await waitForEvents(page, 'update:end-marker', 1)) as LngLat[];
    expect(end[1]).toBe(56.845);

    await page.waitForFunction(() =>
      window.mapPage.events.some((e) => e.name === 'route-ready' && (e.payload as RouteReady).coordinates),
    );
    const expected = gridRoute([start, end], GRID);
    const [estimate] = (await events(page, 'route-ready')) as RouteReady[];
    expect(estimate.coordinates).toBeUndefined(); // the straight-line estimate comes first
    const [road] = await roadLines(page);
    expect(road).toEqual(expected);
    const drawn = await drawnRoute(page);
    expect(drawn.points).toEqual(expected.coordinates);
    expect(drawn).toMatchObject({ visible: true, stroke: '#FF9800' });
    // the figures box follows the drawn road line
    await page.getByText(`Дистанция: ${distanceText(road!.distance)}`).waitFor();
  });

  it('snaps a dragged pin to the grid and routes again', async () => {
    const page = await openMap({ editable: true, showRoute: true, startMarker: [60.6, 56.84], endMarker: [60.61, 56.845] });
    await waitForEvents(page, 'route-ready', 2);
    await settle(page);
    const finish = await page.locator('.leaflet-marker-icon[title="Финиш"]').boundingBox();
    const target = await pixelOf(page, [60.6175, 56.8497]); // 33 m south of the road at 56.85
    await page.mouse.move(finish!.x + finish!.width / 2, finish!.y + finish!.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 8 });
    await page.mouse.up();
    const [moved] = (await waitForEvents(page, 'update:end-marker', 1)) as LngLat[];
    expect(moved[1]).toBe(56.85);
    expect(moved[0]).toBeCloseTo(60.6175, 3);
    expect(await events(page, 'update:start-marker')).toEqual([[60.6, 56.84]]);
    const marker = await page.evaluate(() => {
      let at: [number, number] | undefined;
      window.mapPage.map!.eachLayer((layer) => {
        if (layer instanceof window.L.Marker && layer.options.title === 'Финиш')
          at = [layer.getLatLng().lng, layer.getLatLng().lat];
      });
      return at;
    });
    expect(marker).toEqual(moved);
    await page.waitForFunction(
      () => window.mapPage.events.filter((e) => e.name === 'route-ready' && (e.payload as RouteReady).coordinates).length >= 2,
    );
    expect((await roadLines(page)).at(-1)).toEqual(gridRoute([[60.6, 56.84], moved], GRID));
    expect(onGrid(moved[1])).toBe(true);
  });

  it('draws only the answer to the second of two quick changes', async () => {
    const page = await openMap({ editable: true, showRoute: true, startMarker: [60.6, 56.84], endMarker: [60.61, 56.845] });
    await page.waitForFunction(() =>
      window.mapPage.events.some((e) => e.name === 'route-ready' && (e.payload as RouteReady).coordinates),
    );
    const before = (await roadLines(page)).length;
    await settle(page);
    // each drag asks nearest, then route: the first route answer is held until the second has come
    const routing = await holdRoutingRequests(page.context(), [1]);
    const drag = async (to: LngLat) => {
      const box = (await page.locator('.leaflet-marker-icon[title="Финиш"]').boundingBox())!;
      const target = await pixelOf(page, to);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(target.x, target.y, { steps: 5 });
      await page.mouse.up();
    };
    await drag([60.608, 56.8447]);
    await waitForEvents(page, 'update:end-marker', 1);
    const first = await routing.arrived(1);
    await drag([60.603, 56.8403]);
    const [, second] = (await waitForEvents(page, 'update:end-marker', 2)) as LngLat[];
    await page.waitForFunction(
      (count) =>
        window.mapPage.events.filter((e) => e.name === 'route-ready' && (e.payload as RouteReady).coordinates).length > count,
      before,
    );
    // the first answer comes last (unless the page has given up on it), and is read before the lines are counted
    const ended = Promise.race([
      page.waitForEvent('requestfinished', (request) => request === first),
      page.waitForEvent('requestfailed', (request) => request === first),
    ]).catch(() => undefined);
    routing.release(1);
    if (!first.failure()) await ended;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const lines = (await roadLines(page)).slice(before);
    const expected = gridRoute([[60.6, 56.84], second], GRID);
    expect(lines).toEqual([expected]);
    expect((await drawnRoute(page)).points).toEqual(expected.coordinates);
  });

  it.each([
    { theme: 'dark' as const, filter: /invert\(1\) hue-rotate\(180deg\) brightness\(0\.85\) contrast\(0\.9\) saturate\(0\.7\)/ },
    { theme: 'light' as const, filter: /^none$/ },
  ])('draws the tiles of the $theme theme', async ({ theme, filter }) => {
    const page = await openMap({ center: [60.6, 56.84] }, { theme });
    await page.waitForSelector('.leaflet-tile-pane img.leaflet-tile-loaded');
    const styles = await page.$$eval('.leaflet-tile-pane .leaflet-layer', (layers) =>
      layers.map((layer) => getComputedStyle(layer).filter),
    );
    expect(styles).toHaveLength(1);
    expect(styles[0]).toMatch(filter);
  });

  it('switches to the night map from its theme button', async () => {
    const page = await openMap({ center: [60.6, 56.84] }, { theme: 'light' });
    await page.getByRole('button', { name: 'Светлая тема и дневная карта' }).click();
    await page.getByRole('button', { name: 'Тёмная тема и ночная карта' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-pane .leaflet-layer').length === 1);
    const filter = await page.$eval('.leaflet-tile-pane .leaflet-layer', (layer) => getComputedStyle(layer).filter);
    expect(filter).toContain('invert(1)');
  });

  it('shows the offline outline when the map kit cannot be loaded', async () => {
    const page = await openMap(
      {
        startMarker: [60.6, 56.84],
        endMarker: [60.61, 56.85],
        routeCoordinates: [
          [60.6, 56.84],
          [60.605, 56.84],
          [60.605, 56.85],
          [60.61, 56.85],
        ],
      },
      { blockLeaflet: true },
    );
    await page.getByText('Офлайн: фон карты недоступен').waitFor({ timeout: 10000 });
    expect(await page.locator('svg[aria-label="Офлайн-схема маршрута"] circle').count()).toBe(2);
    expect(await page.locator('.leaflet-container').count()).toBe(0);
  });
});
