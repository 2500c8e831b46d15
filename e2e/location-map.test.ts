/*
 * Tests the location map and the share dialog in a browser against a second party run as an engine
 * in Node, with tiles and routes served from loopback. The map server has to start first, because
 * the stage options read its origin; each describe block then makes its own browser-and-engine
 * pair. The map tests send from the engine and read the page, while the dialog tests act in the
 * page and read what arrived in A's conversations. The route counter is shared by the whole file,
 * and permission changes are undone in finally blocks so that they don't leak into later tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../src/core/platform/clock';
import { systemClock } from '../src/core/platform/clock';
import { ManualPositionSource } from '../src/core/platform/node/manual-position';
import { LocationContent } from '../src/features/chat/models/message-content';
import { LIVE_LOCATION_MIN_INTERVAL_MS, LiveLocationController, type LocationUpdater } from '../src/features/location/providers/live-location-controller';
import { type ChatEngine, EngineRack } from '../test/support/chat-engine';
import { appPermissions, ARTIFACTS } from './support/browser';
import { browserWithEngine, type EnginePair } from './support/engine-pair';
import { stageForFile } from './support/file-stage';
import { settled } from './support/settle';

/** A tile server and a routing service on loopback: light tiles, and routes that work or fail on demand. */
interface MapStandIn {
  /**
   * Empty until the server listens and its port is known.
   */
  readonly origin: string;
  /** Route requests received, in order. */
  readonly routeRequests: string[];
  tileRequests: number;
  /**
   * When false, route requests are still recorded but answered with 503.
   */
  routesWork: boolean;
  close(): Promise<void>;
}

async function startMapStandIn(): Promise<MapStandIn> {
  const canvas = createCanvas(256, 256);
  const g = canvas.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 256, 256);
  g.fillStyle = '#b0b0b0';
  // A horizontal and a vertical band; as the same tile is served everywhere, they join up into a
  // grid of grey roads.
  g.fillRect(0, 120, 256, 16);
  g.fillRect(120, 0, 16, 256);
  const tile = canvas.toBuffer('image/png');
  // The page has another origin than this server, so the browser's fetches need this header to
  // read the answers.
  const cors = { 'access-control-allow-origin': '*' };
  const standIn: MapStandIn = {
    origin: '',
    routeRequests: [],
    tileRequests: 0,
    routesWork: true,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server: Server = createServer((request, response) => {
    const url = request.url ?? '';
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url)) {
      standIn.tileRequests++;
      response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(tile);
      return;
    }
    // Coordinates come longitude first, as in -9.1399,38.7166;-9.1401,38.7231, the reverse of the
    // order in the card's text.
    const route = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)\?/.exec(url);
    if (route) {
      // Recorded before the failure switch is looked at, so a test can wait for a request that
      // then fails.
      standIn.routeRequests.push(url);
      if (!standIn.routesWork) {
        response.writeHead(503, cors).end();
        return;
      }
      const [from, to] = [
        [Number(route[1]), Number(route[2])],
        [Number(route[3]), Number(route[4])],
      ];
      // The bend lies 0.004 degrees east of the start at the middle latitude, so the route differs
      // from a straight line. From 38.7166 to 38.7231 it sits at 38.71985.
      const bend = [from[0] + 0.004, (from[1] + to[1]) / 2];
      const body = { routes: [{ distance: 1234, geometry: { coordinates: [from, bend, to] } }] };
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    response.writeHead(404, cors).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  // The interface keeps origin read-only for users; the cast allows this one write once the port
  // is known.
  (standIn as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

let rack: EngineRack;
let standIn: MapStandIn;

beforeAll(async () => {
  standIn = await startMapStandIn();
});

afterAll(async () => {
  await standIn?.close();
});

/**
 * The options are given as a function because standIn is still undefined while the file loads. Its
 * origin can be read only after the hook that starts the server has run.
 */
const { stage, accounts } = stageForFile(() => ({ relay: { map: { tiles: [standIn.origin], routing: [standIn.origin] } } }));

beforeAll(async () => {
  rack = await EngineRack.create();
});

afterAll(async () => {
  await rack?.dispose();
});

/** Points the browser's map at the stand-ins, reloads, and opens the chat with A again. */
async function useStandIns(p: EnginePair): Promise<void> {
  const { b } = p;
  // The function runs in the page and can't see standIn, so the origin goes in as an argument. The
  // values are stored as JSON strings, and {z}, {x} and {y} stay literal for the map to fill in.
  await b.evaluate((origin) => {
    localStorage.setItem('qv:quorvane.map_tiles', JSON.stringify(`${origin}/tiles/{z}/{x}/{y}.png`));
    localStorage.setItem('qv:quorvane.routing_service', JSON.stringify(origin));
  }, standIn.origin);
  await b.reload();
  await b.getByTestId(`dm_${p.aliceId}`).click({ timeout: 30_000 });
  await b.getByTestId(`chat_${p.aliceId}`).getByTestId('chat_input').waitFor();
}

/**
 * A's live share, run by the app's own controller over a scripted position
 * stream. Its clock runs ahead on each step so the 15-second spacing of
 * updates does not slow the test.
 */
function liveShare(alice: ChatEngine) {
  let ahead = 0;
  // Reads real time plus the offset at each call, so raising ahead takes effect for the controller
  // at once.
  const clock: Clock = { ...systemClock, now: () => Date.now() + ahead };
  const positions = new ManualPositionSource();
  const chat: LocationUpdater = {
    updateLocation: (c, m, o = {}) => alice.chat.updateLocation(c, m, o),
  };
  const controller = new LiveLocationController({ clock, positions, chat: () => chat });
  return {
    controller,
    move(latitude: number, longitude: number) {
      // The clock jumps before the position goes out, so both its timestamp and the controller's
      // view of now are past the minimum interval since the last move. Emitted first, the position
      // could be held back as too early.
      ahead += LIVE_LOCATION_MIN_INTERVAL_MS + 1;
      positions.emit({ latitude, longitude, accuracy: 25, timestamp: clock.now() });
    },
  };
}

/**
 * Reads the centre that the map writes to its data-center attribute as "lat,lng". With the
 * attribute absent or empty the result is [0, undefined], which near() answers with false, so a
 * poll simply tries again.
 */
const center = async (b: Page): Promise<[number, number]> => {
  const text = (await b.getByTestId('location_map').getAttribute('data-center')) ?? '';
  const [lat, lng] = text.split(',').map(Number);
  return [lat, lng];
};
/**
 * 1e-5 degrees of latitude is about one metre: tight enough to tell two updates apart, loose
 * enough for small rounding by the map.
 */
const near = (a: [number, number], lat: number, lng: number) => Math.abs(a[0] - lat) < 1e-5 && Math.abs(a[1] - lng) < 1e-5;

/**
 * Drags the map by the mouse from its middle and gives the centre the camera
 * comes to rest at. A quick drag glides on after the button is released, and
 * the map writes its centre only once the camera stops: until then it still
 * shows the centre from before the drag.
 */
async function dragMap(b: Page): Promise<[number, number]> {
  // Taken first, as the poll at the end knows the camera has stopped by the centre differing from
  // this one.
  const before = await center(b);
  const box = await b.getByTestId('location_map').boundingBox();
  if (!box) throw new Error('no map');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await b.mouse.move(x, y);
  await b.mouse.down();
  // Eight small steps end 120 pixels left and 80 up. The map is carried along with the pointer, so
  // its centre moves south-east.
  for (let i = 1; i <= 8; i++) await b.mouse.move(x - i * 15, y - i * 10);
  await b.mouse.up();
  await expect.poll(() => center(b), { timeout: 30_000 }).not.toEqual(before);
  return center(b);
}

/** Marks a place by the context menu (a long press on touch screens) at a spot of the map. */
async function markAt(b: Page, dx: number, dy: number, name: string | null): Promise<void> {
  const box = await b.getByTestId('location_map').boundingBox();
  if (!box) throw new Error('no map');
  // Offsets count from half the width and a third of the height. A null name cancels the dialog;
  // any string, even a blank one, goes through the save button.
  await b.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 3 + dy, { button: 'right' });
  await b.getByTestId('place_name_dialog').waitFor();
  if (name === null) await b.getByTestId('place_name_cancel').click();
  else {
    await b.getByTestId('place_name_field').fill(name);
    await b.getByTestId('place_name_save').click();
  }
  await b.getByTestId('place_name_dialog').waitFor({ state: 'detached' });
}

/** The colour of the screenshot's pixel at a point of the page. */
async function pixelAt(b: Page, x: number, y: number): Promise<[number, number, number]> {
  // Page coordinates are used as image pixels directly, which holds at a device scale factor of 1.
  const image = await loadImage(await b.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const d = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * Opens the map from the card of message id and returns once a tile has loaded, so that callers
 * may measure or click at once.
 */
async function openMap(b: Page, id: string): Promise<void> {
  // A test that failed on the map leaves it open above the chat.
  if ((await b.getByTestId('location_map_screen').count()) > 0) await closeMap(b);
  await b.getByTestId(`location_card_${id}`).click();
  await b.getByTestId('location_map_screen').waitFor();
  await expect.poll(() => b.locator('img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function closeMap(b: Page): Promise<void> {
  await b.getByTestId('location_back').click();
  await b.getByTestId('location_map_screen').waitFor({ state: 'detached' });
}

/** The locations of the messages B sent to A, as A holds them, newest last. */
function sentLocations(p: EnginePair): LocationContent[] {
  const messages = p.alice.chat.conversations.get(p.bobId) ?? [];
  // Messages are updated in place, so an ended share keeps its position in this list and adds no
  // entry. The filter doesn't narrow the type of m.content, hence the cast.
  return messages.filter((m) => m.senderId === p.bobId && m.content instanceof LocationContent).map((m) => m.content as LocationContent);
}

/**
 * Clears the grants and gives back all but geolocation. Granting the others leaves geolocation
 * refused, while clearing alone leaves it unasked; the map test below relies on that difference.
 */
async function withoutLocationPermission(b: Page, origin: string): Promise<void> {
  await b.context().clearPermissions();
  await b.context().grantPermissions([...appPermissions.filter((x) => x !== 'geolocation'), 'clipboard-read', 'clipboard-write'], { origin });
}

async function withLocationPermission(b: Page, origin: string): Promise<void> {
  await b.context().grantPermissions([...appPermissions, 'clipboard-read', 'clipboard-write'], { origin });
}

describe('a live location from a Node device, on the browser\'s card and map', () => {
  let p: EnginePair;
  beforeAll(async () => {
    p = await browserWithEngine(stage, accounts, rack);
    await useStandIns(p);
    // B's own position, about 720 m south of the share's second point, so that the travel text is
    // given in metres.
    await p.b.context().setGeolocation({ latitude: 38.7166, longitude: -9.1399, accuracy: 10 });
  });

  it('follows the share on its card, draws the dark map, and asks for a route only when told', async () => {
    const { b, alice, bobId } = p;
    const share = liveShare(alice);
    const start = Date.now();
    const liveUntil = start + 3_600_000;
    const id = (await alice.chat.send(bobId, '', {
      content: new LocationContent({ latitude: 38.7223, longitude: -9.1393, label: 'On my way', accuracy: 25, liveUntil, updatedAt: start }),
    })) as string;
    // Started after the send, since the controller needs the message id that send returns.
    share.controller.start(bobId, id, liveUntil);
    await b.getByTestId(`location_card_${id}`).waitFor({ timeout: 30_000 });
    // The expected time is formatted in the page, so it uses the browser's time zone and not that
    // of the Node process.
    const clock = await b.evaluate((t) => {
      const d = new Date(t);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, liveUntil);
    expect(await b.getByTestId(`location_live_status_${id}`).textContent()).toBe(`Live until ${clock}`);
    expect(await b.getByTestId(`location_live_dot_${id}`).count()).toBe(1);
    share.move(38.7231, -9.1401);
    await expect.poll(() => b.getByTestId(`location_card_${id}`).textContent(), { timeout: 30_000 }).toContain('38.72310, -9.14010');

    await openMap(b, id);
    // The light stand-in tiles are drawn dark: white becomes 230 − 0.85 × 255 ≈ 13, the grey roads about 80.
    const tileBox = await b.locator('img.leaflet-tile-loaded').first().boundingBox();
    expect(tileBox).not.toBeNull();
    expect(await b.locator('img.leaflet-tile-loaded').first().evaluate((img) => getComputedStyle(img).filter)).toContain('qv-map-dark');
    // The attached state asks just for presence in the page, so drawn lines and circles need not
    // pass the visibility check.
    await b.getByTestId('location_own').waitFor({ state: 'attached' });
    await b.getByTestId('location_line').waitFor({ state: 'attached' });
    await b.getByTestId('location_accuracy').waitFor({ state: 'attached' });
    expect(await b.getByTestId('location_title').textContent()).toBe('On my way');
    await expect.poll(() => b.getByTestId('location_travel').textContent()).toMatch(/^\d+ m · walk \d+ min · car \d+ (s|min)$/);
    expect(await b.getByTestId('location_map').getAttribute('data-zoom')).toBe('16');
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await b.setViewportSize(size);
      await expect.poll(() => b.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await settled(b);
      await b.screenshot({ path: join(ARTIFACTS, `location-map-${size.width}x${size.height}.png`) });
      // A spot of the map well away from the markers, the panel and the roads of the stand-in tile.
      const [r, g, bl] = await pixelAt(b, 30, 90);
      // Both darkened colours stay under 100, at about 13 and 80, while the untreated tile would
      // give 255 or 176.
      expect(Math.max(r, g, bl)).toBeLessThan(100);
    }
    expect(standIn.routeRequests).toHaveLength(0);

    await b.getByTestId('location_copy').click();
    await expect.poll(() => b.evaluate(() => navigator.clipboard.readText())).toBe('38.72310, -9.14010');

    // While following, an update moves the camera to the new point.
    share.move(38.7242, -9.1415);
    await expect.poll(() => b.getByTestId('location_coordinates').textContent(), { timeout: 30_000 }).toBe('38.72420, -9.14150');
    await expect.poll(() => center(b).then((c) => near(c, 38.7242, -9.1415))).toBe(true);
    expect(await b.getByTestId('location_follow').count()).toBe(0);

    // A drag stops the following; the next update leaves the camera where the user put it.
    const moved = await dragMap(b);
    await b.getByTestId('location_follow').waitFor();
    share.move(38.725, -9.142);
    await expect.poll(() => b.getByTestId('location_coordinates').textContent(), { timeout: 30_000 }).toBe('38.72500, -9.14200');
    // The wait for the new coordinates has proved that the update arrived; the exact comparison
    // now shows that the camera ignored it.
    expect(await center(b)).toEqual(moved);
    // Taking up following again centres on the last known point without waiting for another
    // update.
    await b.getByTestId('location_follow').click();
    await expect.poll(() => center(b).then((c) => near(c, 38.725, -9.142))).toBe(true);
    await b.getByTestId('location_follow').waitFor({ state: 'detached' });

    // A route that fails keeps the dashed line and says nothing.
    standIn.routesWork = false;
    await b.getByTestId('location_show_route').click();
    // The request is awaited before the loading mark, because a mark that has not appeared yet
    // would also count as detached.
    await expect.poll(() => standIn.routeRequests.length).toBe(1);
    await b.getByTestId('location_route_loading').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await b.getByTestId('location_line').count()).toBe(1);
    expect(await b.getByTestId('location_route').count()).toBe(0);
    expect(await b.getByTestId('location_error').count()).toBe(0);
    // It went from B's position to the point the card showed when the map opened, not to where A has moved since.
    expect(standIn.routeRequests[0]).toContain('/route/v1/driving/-9.1399,38.7166;-9.1401,38.7231?');
    await closeMap(b);

    // On a new look, a working route replaces the dashed line; places are named and selected.
    standIn.routesWork = true;
    await openMap(b, id);
    // A name of blanks and a cancelled dialog both leave no place behind.
    await markAt(b, 60, 40, '   ');
    await markAt(b, 60, 40, null);
    expect(await b.locator('[data-testid^="location_place_"]').count()).toBe(0);
    await markAt(b, -80, 60, 'Café');
    await b.getByTestId('location_place_0').waitFor();
    expect(await b.getByTestId('location_place_0').getAttribute('data-selected')).toBe('true');
    expect(await b.getByTestId('location_place_0').textContent()).toBe('Café');
    // No route was asked for yet on this screen, so the place has none.
    expect(standIn.routeRequests).toHaveLength(1);
    // One click asks for two routes, to the shared point and to the selected place, which brings
    // the count from 1 to 3.
    await b.getByTestId('location_show_route').click();
    await b.getByTestId('location_route').waitFor({ state: 'attached' });
    await b.getByTestId('location_place_route').waitFor({ state: 'attached' });
    expect(await b.getByTestId('location_line').count()).toBe(0);
    expect(standIn.routeRequests).toHaveLength(3);
    const before = standIn.routeRequests.length;
    // A new place is selected at once and costs one request, from 3 to 4; the route to the shared
    // point isn't fetched again.
    await markAt(b, 90, -60, 'Park');
    await expect.poll(() => standIn.routeRequests.length).toBe(before + 1);
    expect(await b.getByTestId('location_place_1').getAttribute('data-selected')).toBe('true');
    expect(await b.getByTestId('location_place_0').getAttribute('data-selected')).toBe('false');
    await b.getByTestId('location_place_route').waitFor({ state: 'attached' });
    await b.screenshot({ path: join(ARTIFACTS, 'location-map-route-1280x800.png') });
    // A tap clears the amber route and the selection; the labels stay.
    const box = await b.getByTestId('location_map').boundingBox();
    if (!box) throw new Error('no map');
    await b.mouse.click(box.x + 40, box.y + box.height / 2);
    await b.getByTestId('location_place_route').waitFor({ state: 'detached' });
    expect(await b.getByTestId('location_place_1').getAttribute('data-selected')).toBe('false');
    // The prefix would also match location_place_route, so this count of two holds only after the
    // route has been detached above.
    expect(await b.locator('[data-testid^="location_place_"]').count()).toBe(2);

    // An ended share keeps its last point and no longer offers "Follow".
    await dragMap(b);
    await b.getByTestId('location_follow').waitFor();
    await share.controller.stop(bobId, id);
    await b.getByTestId('location_follow').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await b.getByTestId('location_coordinates').textContent()).toBe('38.72500, -9.14200');
    await closeMap(b);
    await expect.poll(() => b.getByTestId(`location_live_status_${id}`).textContent(), { timeout: 30_000 }).toBe('Live location ended');
    expect(await b.getByTestId(`location_live_dot_${id}`).count()).toBe(0);
    share.controller.dispose();
  });

  it('shows the point and the refusal without the position permission, asks for it only when the user wants the own position, and asks for no route', async () => {
    const { b, alice, bobId } = p;
    const id = (await alice.chat.send(bobId, '', { content: new LocationContent({ latitude: 38.7, longitude: -9.14, label: 'Pier' }) })) as string;
    await b.getByTestId(`location_card_${id}`).waitFor({ timeout: 30_000 });
    await withoutLocationPermission(b, stage.relay.baseUrl);
    try {
      // The counter still holds the requests of the previous test, so the checks compare with this
      // value instead of zero.
      const asked = standIn.routeRequests.length;
      await openMap(b, id);
      await b.getByTestId('location_pin').waitFor();
      expect(await b.getByTestId('location_error').textContent()).toBe('Location permission was denied.');
      // Without the own position, everything measured from it is absent too: the line, the route
      // button and the travel text.
      expect(await b.getByTestId('location_own').count()).toBe(0);
      expect(await b.getByTestId('location_line').count()).toBe(0);
      expect(await b.getByTestId('location_show_route').count()).toBe(0);
      expect(await b.getByTestId('location_travel').count()).toBe(0);
      // Accuracy 0 draws no circle.
      expect(await b.getByTestId('location_accuracy').count()).toBe(0);
      await markAt(b, 40, 40, 'Boat');
      expect(await b.getByTestId('location_place_0').getAttribute('data-selected')).toBe('true');
      expect(standIn.routeRequests.length).toBe(asked);
      await closeMap(b);

      // Never asked, nothing was refused: the map says nothing and offers to ask.
      await b.context().clearPermissions();
      await openMap(b, id);
      await b.getByTestId('location_locate').waitFor();
      expect(await b.getByTestId('location_error').count()).toBe(0);
      // The browser's prompt goes unanswered here, which refuses it; once granted, the next ask shows the own position.
      await b.getByTestId('location_locate').click();
      await expect.poll(() => b.getByTestId('location_error').textContent(), { timeout: 30_000 }).toBe('Location permission was denied.');
      await withLocationPermission(b, stage.relay.baseUrl);
      await b.getByTestId('location_locate').click();
      await b.getByTestId('location_own').waitFor({ state: 'attached', timeout: 30_000 });
      expect(await b.getByTestId('location_error').count()).toBe(0);
      expect(await b.getByTestId('location_locate').count()).toBe(0);
      await b.getByTestId('location_show_route').waitFor();
      expect(standIn.routeRequests.length).toBe(asked);
      await closeMap(b);
    } finally {
      // Put back even after a failure, so the refusal doesn't outlast this test.
      await withLocationPermission(b, stage.relay.baseUrl);
    }
  });
});

describe('the share-location dialog in Chromium', () => {
  let p: EnginePair;
  beforeAll(async () => {
    p = await browserWithEngine(stage, accounts, rack);
    await p.b.context().setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 15 });
  });

  const openDialog = async (b: Page) => {
    await b.getByTestId('chat_attach').click();
    await b.getByTestId('attach_location').click();
    await b.getByTestId('share_location_dialog').waitFor();
  };

  it('starts a live share of one hour, sends the current position, and takes typed coordinates', async () => {
    const { b } = p;
    await openDialog(b);
    expect(await b.getByTestId('share_location_dialog').getByRole('heading').textContent()).toBe('Location');
    const before = Date.now();
    await b.getByTestId('location_live_60').click();
    await b.getByTestId('share_location_dialog').waitFor({ state: 'detached' });
    await expect.poll(() => sentLocations(p).length, { timeout: 30_000 }).toBe(1);
    const live = sentLocations(p)[0];
    expect(live.liveUntil - live.updatedAt).toBe(3_600_000);
    expect(live.updatedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(live.updatedAt).toBeLessThanOrEqual(Date.now());
    expect(live).toMatchObject({ label: 'Live location', latitude: -23.5505, longitude: -46.6333, accuracy: 15, ended: false });
    // The share runs on this device: its card offers to stop it, and stopping ends it on A too.
    const stop = b.locator('[data-testid^="location_stop_"]');
    await stop.waitFor({ timeout: 30_000 });
    await stop.click();
    await expect.poll(() => sentLocations(p)[0]?.ended, { timeout: 30_000 }).toBe(true);

    await openDialog(b);
    await b.getByTestId('location_gps').click();
    await expect.poll(() => sentLocations(p).length, { timeout: 30_000 }).toBe(2);
    // Zero in liveUntil and updatedAt tells a one-time position from a live share.
    expect(sentLocations(p)[1]).toMatchObject({ label: 'Current location', liveUntil: 0, updatedAt: 0, latitude: -23.5505 });

    const error = 'Enter a valid latitude (-90 to 90) and longitude (-180 to 180).';
    // 90.0001 is just out of range, and two commas don't make a number. The dialog is closed after
    // each pair so that the next starts without the old error.
    for (const [lat, lng] of [
      ['90.0001', '0'],
      ['1,2,3', '4'],
    ]) {
      await openDialog(b);
      await b.getByTestId('location_manual').click();
      await b.getByTestId('location_latitude').fill(lat);
      await b.getByTestId('location_longitude').fill(lng);
      await b.getByTestId('location_send_manual').click();
      await expect.poll(() => b.getByTestId('location_error').textContent()).toBe(error);
      await b.getByTestId('dialog_close').click();
      await b.getByTestId('share_location_dialog').waitFor({ state: 'detached' });
    }
    expect(sentLocations(p)).toHaveLength(2);
    await openDialog(b);
    await b.getByTestId('location_manual').click();
    // Letters are not taken by the fields.
    await b.getByTestId('location_latitude').fill('');
    // Keys are typed one by one, so the field filters as it goes: the x is dropped and -23,5 is
    // left.
    await b.getByTestId('location_latitude').pressSequentially('-2x3,5');
    expect(await b.getByTestId('location_latitude').inputValue()).toBe('-23,5');
    await b.getByTestId('location_longitude').fill('-46,6');
    await b.getByTestId('location_send_manual').click();
    await expect.poll(() => sentLocations(p).length, { timeout: 30_000 }).toBe(3);
    // The comma was read as a decimal point, so -23,5 became -23.5. Typed coordinates carry no
    // accuracy, hence 0.
    expect(sentLocations(p)[2]).toMatchObject({ label: 'Location', latitude: -23.5, longitude: -46.6, accuracy: 0, liveUntil: 0 });
  });

  it('opens manual entry with the error when the permission is refused', async () => {
    const { b } = p;
    await withoutLocationPermission(b, stage.relay.baseUrl);
    try {
      await openDialog(b);
      await b.getByTestId('location_gps').click();
      await expect
        .poll(() => b.getByTestId('location_error').textContent(), { timeout: 30_000 })
        .toBe('Location permission was denied. You can type the coordinates.');
      // The manual fields show without a click on location_manual, since the refusal opens them.
      await b.getByTestId('location_latitude').waitFor();
      // Refused before this ask: only the browser's site settings can change it.
      await b.getByTestId('location_settings_hint').waitFor();
      await b.screenshot({ path: join(ARTIFACTS, 'share-location-denied.png') });
      await b.getByTestId('dialog_close').click();
    } finally {
      await withLocationPermission(b, stage.relay.baseUrl);
    }
  });

  it('offers no live choices in the saved notes', async () => {
    const { b } = p;
    // This leaves the chat with A, so a test added after it would have to open that chat again.
    await b.getByTestId('dm_saved_notes').click();
    await openDialog(b);
    // The dialog's choices must be there before counting, as count() doesn't wait and zero would
    // pass too early.
    await b.getByTestId('location_gps').waitFor();
    expect(await b.locator('[data-testid^="location_live_"]').count()).toBe(0);
    await b.getByTestId('dialog_close').click();
  });
});
