// The map panel in real Chromium: camera, pins, markers, overlays and gestures, with tiles served locally.
import axe from 'axe-core';
import * as maplibregl from 'maplibre-gl';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { MapPanel, MapPin, setMapTileUrl } from './map_panel';

// Every tile is answered from here, so nothing reaches the internet and requests can be counted.
const tileRequests: string[] = [];

beforeAll(() => {
  // Drawn once and shared; each request gets a bitmap of its own made from this canvas.
  const tile = new OffscreenCanvas(256, 256);
  const ctx = found(tile.getContext('2d'));
  ctx.fillStyle = '#cfe3d0';
  ctx.fillRect(0, 0, 256, 256);
  maplibregl.addProtocol('tiletest', async (request) => {
    // Recorded before the answer is made, so the list holds the tiles asked for, whether or not
    // they have been drawn yet.
    tileRequests.push(request.url);
    return { data: await createImageBitmap(tile) };
  });
  // The zoom level has to stay the first part of the path, because `tileLevels` reads it from
  // there.
  setMapTileUrl('tiletest://{z}/{x}/{y}');
});

afterAll(() => {
  // The protocol is registered with the library as a whole and not with one map, so it has to be
  // taken out again here.
  maplibregl.removeProtocol('tiletest');
  setMapTileUrl();
});

beforeEach(() => {
  // Emptied in place, because the protocol handler pushes into this same array. Requests left from
  // an earlier test would satisfy the waits for the first tiles too early and mix their levels
  // into `tileLevels`.
  tileRequests.length = 0;
});

function found<T>(value: T | null | undefined): T {
  // Only null and undefined are refused; 0, false and an empty string pass through as values.
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

function tileLevels(): number[] {
  return [...new Set(tileRequests.map((url) => Number(/^tiletest:\/\/(\d+)\//.exec(url)?.[1])))];
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  // Polls until the condition holds; on a timeout, `what` tells which wait gave up.
  await expect.poll(condition, { timeout: ms, message: `waiting for ${what}` }).toBe(true);
}

/** Waits for the map a panel reports through `onMap`. */
function mapOf() {
  // Shared by the two functions below: `onMap` fills it when the panel reports its map, and
  // `ready` polls it. A panel that reports no map makes `ready` fail after the default ten
  // seconds.
  let map: maplibregl.Map | undefined;
  return {
    onMap: (created: maplibregl.Map) => (map = created),
    ready: async () => {
      await until(() => map !== undefined, 'the map');
      return found(map);
    },
  };
}

/** Renders a panel and waits until its map has drawn its first tiles. */
async function showMap(pins: MapPin[], options: { height?: number; offline?: boolean } = {}) {
  const { onMap, ready } = mapOf();
  const screen = await render(
    <MapPanel pins={pins} height={options.height ?? 180} offline={options.offline} onMap={onMap} />,
  );
  const map = await ready();
  // The request list starts empty in each test, so an entry shows that tiles were asked for since
  // then, and `loaded` that the map has finished with what it needs.
  await until(() => map.loaded() && tileRequests.length > 0, 'the first tiles');
  return { screen, map, container: map.getContainer() };
}

function markers(container: HTMLElement): HTMLElement[] {
  // In document order. Tests that pick a marker by index rely on this being the order of the pins.
  return [...container.querySelectorAll<HTMLElement>('.maplibregl-marker')];
}

/**
 * Passes no colour, so such a pin takes the theme's primary one, as a test below checks.
 */
const site = (lat: number, lng: number, label = 'Site') => new MapPin(lat, lng, label);
/**
 * The final `true` is what makes a technician pin: round, with an initial in place of the icon.
 */
const tech = (label: string, lat = 52, lng = 4) => new MapPin(lat, lng, label, 0xff3f7a5e, true);

describe('the starting camera', () => {
  it.each([
    { pins: [site(52, 4)], lat: 52, lng: 4, level: 13 },
    { pins: [site(52, 4), site(54, 6)], lat: 53, lng: 5, level: 11 },
    { pins: [site(52, 4), site(54, 6), site(53, 8)], lat: 53, lng: 6, level: 11 },
  ])(
    'centres $pins.length pin(s) on ($lat, $lng) at tile level $level',
    async ({ pins, lat, lng, level }) => {
      // The expected centres are averages: for three pins (52 + 54 + 53) / 3 = 53 and (4 + 6 + 8)
      // / 3 = 6. A lone pin starts two levels closer than a group.
      const { map, container } = await showMap(pins);
      expect(map.getCenter().lat).toBeCloseTo(lat, 6);
      expect(map.getCenter().lng).toBeCloseTo(lng, 6);
      expect(map.getBearing()).toBe(0);
      // Tiles of exactly that level are fetched, and drawn at their own size.
      expect(tileLevels()).toEqual([level]);
      // MapLibre's zoom is counted for 512-pixel tiles. The 256-pixel tiles used here keep their
      // own size one level further in, so level 13 goes with zoom 12.
      expect(map.getZoom()).toBe(level - 1);
      expect(markers(container)).toHaveLength(pins.length);
    },
  );

  it('keeps the camera where it started when the pins change', async () => {
    let setPins: (pins: MapPin[]) => void = () => undefined;
    const { onMap, ready } = mapOf();
    function Board() {
      const [pins, set] = useState([site(52, 4, 'First'), site(54, 6, 'Second')]);
      setPins = set;
      return <MapPanel pins={pins} height={260} onMap={onMap} />;
    }
    const screen = await render(<Board />);
    const map = await ready();
    setPins([site(40, 10, 'Moved')]);
    // Waiting for the new pin proves that the change has arrived; read any earlier, the camera
    // would be unmoved simply because nothing had happened yet.
    await expect.element(screen.getByRole('img', { name: 'Moved' })).toBeInTheDocument();
    expect(markers(map.getContainer())).toHaveLength(1);
    // Still the middle of the first two pins, (52 + 54) / 2, and not the new pin's 40.
    expect(map.getCenter().lat).toBeCloseTo(53, 6);
    expect(map.getZoom()).toBe(10);
  });
});

describe('with nothing to place', () => {
  // Latitude 95 lies beyond the pole and NaN is no number, so neither pin has a place on a map.
  it.each([
    { name: 'no pins', pins: [] },
    { name: 'only impossible positions', pins: [site(95, 4), site(Number.NaN, 4)] },
  ])('shows the placeholder for $name, builds no map and fetches no tile', async ({ pins }) => {
    // A panel with a pin beside it: once its map has drawn, a map of the placeholder would have too.
    const built: maplibregl.Map[] = [];
    const beside = mapOf();
    const screen = await render(
      <>
        <MapPanel pins={pins} height={180} offline onMap={(map) => built.push(map)} />
        <MapPanel pins={[site(52, 4)]} height={180} onMap={beside.onMap} />
      </>,
    );
    const text = screen.getByText('No location recorded');
    await expect.element(text).toBeVisible();
    // The text sits directly inside the placeholder's box, so its parent is the element whose
    // height and corners are measured.
    const placeholder = found(text.element().parentElement);
    expect(placeholder.getBoundingClientRect().height).toBe(180);
    expect(getComputedStyle(placeholder).borderRadius).toBe('16px');
    const map = await beside.ready();
    await until(() => map.loaded() && tileRequests.length > 0, 'the first tiles beside');
    // Checked after the neighbouring map has drawn, because an empty list right after rendering
    // would prove nothing.
    expect(built).toEqual([]);
    expect(document.querySelectorAll('.maplibregl-map')).toHaveLength(1);
    expect(placeholder.querySelector('canvas')).toBeNull();
    // Every tile fetched is one of the map beside (level 13 around its pin).
    expect(tileLevels()).toEqual([13]);
    // The offline note belongs over a map only.
    expect(screen.container.textContent).not.toContain('Map needs a connection');
  });

  it('leaves out a pin the map cannot place and shows the others', async () => {
    const { map, container } = await showMap([site(95, 4, 'Nowhere'), site(52, 4, 'Here')]);
    expect(markers(container).map((m) => m.firstElementChild?.getAttribute('aria-label'))).toEqual(['Here']);
    // The impossible pin is left out of the centre too; averaged in, it would give (95 + 52) / 2 =
    // 73.5.
    expect(map.getCenter().lat).toBeCloseTo(52, 6);
  });
});

describe('pins', () => {
  // The accent and emoji cases need the first character as a reader sees it. Taking the first code
  // unit would drop the combining accent or cut the emoji apart.
  it.each([
    { name: 'an accented letter', label: 'émile', initial: 'É' },
    { name: 'a letter with a combining accent', label: 'e\u0301mile', initial: 'E\u0301' },
    { name: 'an emoji of several code points', label: '👩🏽‍🔧 Ana', initial: '👩🏽‍🔧' },
    { name: 'a lower-case letter', label: 'bob', initial: 'B' },
    { name: 'nothing', label: '', initial: '' },
  ])(
    'a technician pin whose label begins with $name shows its first character upper-cased',
    async ({ label, initial }) => {
      const { container } = await showMap([tech(label)]);
      const pin = found(container.querySelector<HTMLElement>('.tamrel-map-pin'));
      expect(pin.textContent).toBe(initial);
      expect(pin.querySelector('ion-icon')).toBeNull();
      expect(getComputedStyle(pin).borderRadius).toBe('50%');
    },
  );

  it('draws technicians round in their colour and jobs as rounded squares with an icon', async () => {
    const { screen } = await showMap([tech('Ana'), new MapPin(52.01, 4.01, 'Boiler service', 0xffd98e4a)]);
    const technician = screen.getByRole('img', { name: 'Ana' }).element() as HTMLElement;
    const job = screen.getByRole('img', { name: 'Boiler service' }).element() as HTMLElement;
    // The last six hex digits of the pin's colour: 3f, 7a and 5e are 63, 122 and 94. The job's d9,
    // 8e and 4a give 217, 142 and 74 in the same way.
    expect(getComputedStyle(technician).backgroundColor).toBe('rgb(63, 122, 94)');
    expect(getComputedStyle(job).backgroundColor).toBe('rgb(217, 142, 74)');
    expect(getComputedStyle(job).borderRadius).toBe('8px');
    expect(job.textContent).toBe('');
    expect(job.querySelector('ion-icon')).not.toBeNull();
    expect(getComputedStyle(job).borderTopColor).toBe('rgb(255, 255, 255)');
    // The label is also the tooltip.
    expect(job.title).toBe('Boiler service');
  });

  it('fills a pin without colour with the theme primary', async () => {
    // Set on the root element, from where the pins inherit it. #b4483c is 180, 72 and 60 in
    // decimal, the value expected below.
    document.documentElement.style.setProperty('--ion-color-primary', '#b4483c');
    try {
      const { screen } = await showMap([site(52, 4, '1 High Street')]);
      const pin = screen.getByRole('img', { name: '1 High Street' }).element();
      expect(getComputedStyle(pin).backgroundColor).toBe('rgb(180, 72, 60)');
    } finally {
      // The root element outlives the rendered panel, so the colour must go even when an
      // expectation fails, or it would tint the pins of later tests.
      document.documentElement.style.removeProperty('--ion-color-primary');
    }
  });

  it('draws later pins over earlier ones', async () => {
    // Both pins share one position, so their boxes coincide and only the stacking decides which is
    // on top.
    const { screen } = await showMap([site(52, 4, 'Under'), site(52, 4, 'Over')]);
    const over = screen.getByRole('img', { name: 'Over' }).element();
    const box = over.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The hit may be the icon inside the pin; `contains` accepts the pin itself as well as
    // anything within it.
    expect(over.contains(top)).toBe(true);
  });

  it('shows the label as a tooltip after a long press, and for a moment after the finger lifts', async () => {
    const { screen, container } = await showMap([site(52, 4, '1 High Street')]);
    const pin = found(markers(container)[0]);
    const box = pin.getBoundingClientRect();
    // 22 is half of the marker's 44 pixels, so the press lands in its middle. The events bubble so
    // that handlers on ancestor elements receive them too.
    const at = { clientX: box.x + 22, clientY: box.y + 22, bubbles: true, pointerId: 1 };
    const tip = screen.getByText('1 High Street', { exact: true });
    // The press's length is what is tested: the timers are the test's to move on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pin.dispatchEvent(new PointerEvent('pointerdown', at));
      // The limit is checked from both sides: nothing at 499 ms, and the tooltip from the 500th
      // on. `query` looks once without waiting, which suits a clock that stands still.
      vi.advanceTimersByTime(499);
      expect(tip.query()).toBeNull();
      vi.advanceTimersByTime(1);
      pin.dispatchEvent(new PointerEvent('pointerup', at));
      expect(tip.query()).not.toBeNull();
      // The same for the time after the lift: still there at 1499 ms, gone at 1500.
      vi.advanceTimersByTime(1499);
      expect(tip.query()).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(tip.query()).toBeNull();
      // A press lifted before its time shows nothing.
      pin.dispatchEvent(new PointerEvent('pointerdown', at));
      vi.advanceTimersByTime(300);
      pin.dispatchEvent(new PointerEvent('pointerup', at));
      // 300 + 1000 ms is well past the 500 a long press takes, so the tooltip stays away only if
      // lifting the finger cancelled the pending timer.
      vi.advanceTimersByTime(1000);
      expect(tip.query()).toBeNull();
      // This press is not lifted, so the tooltip stays up for the visibility check after the
      // block.
      pin.dispatchEvent(new PointerEvent('pointerdown', at));
      vi.advanceTimersByTime(500);
    } finally {
      // Given back before the last check, and also after a failure, so that no later wait runs on
      // a stopped clock.
      vi.useRealTimers();
    }
    await expect.element(tip).toBeVisible();
  });
});

describe('markers', () => {
  it('are 44 by 44, centred on their point, and turn with the map', async () => {
    const { map, container } = await showMap([site(52, 4), site(52.02, 4.03)]);
    const origin = container.getBoundingClientRect();
    for (const [i, pin] of [
      [0, site(52, 4)],
      [1, site(52.02, 4.03)],
    ] as const) {
      // The index pairs each marker with an equal pin built for the comparison, in the order
      // passed to `showMap`.
      const box = found(markers(container)[i]).getBoundingClientRect();
      expect([box.width, box.height]).toEqual([44, 44]);
      const point = map.project(pin.point);
      // `project` counts pixels from the map's own corner and the box from the window's, hence the
      // subtraction. Zero digits allow a difference of up to half a pixel.
      expect(box.x + box.width / 2 - origin.x).toBeCloseTo(point.x, 0);
      expect(box.y + box.height / 2 - origin.y).toBeCloseTo(point.y, 0);
    }
    map.setBearing(45);
    // A 44-pixel box turned by 45° spans 44·√2 on screen.
    const turned = found(markers(container)[0]).getBoundingClientRect();
    // About 62.2 pixels; a marker that stayed upright would still measure 44.
    expect(turned.width).toBeCloseTo(44 * Math.SQRT2, 0);
  });
});

/**
 * One [x, y] pair per finger, in pixels. A finger's index becomes its touch identifier, so it must
 * keep its place from frame to frame.
 */
type Fingers = Array<[number, number]>;

/** Plays touch frames on the map, one frame per animation frame, relative to the canvas's centre. */
async function touch(map: maplibregl.Map, frames: Fingers[]): Promise<void> {
  const canvas = map.getCanvas();
  const box = canvas.getBoundingClientRect();
  const at = (fingers: Fingers) =>
    fingers.map(
      ([x, y], identifier) =>
        new Touch({
          identifier,
          target: canvas,
          clientX: box.x + box.width / 2 + x,
          clientY: box.y + box.height / 2 + y,
        }),
    );
  // `touches` are the fingers still down and `changedTouches` those the event is about. They are
  // the same for a start or a move, but at the end the first is empty and the second holds the
  // lifted fingers.
  const send = (type: string, touches: Touch[], changedTouches: Touch[]) =>
    canvas.dispatchEvent(
      new TouchEvent(type, {
        touches,
        targetTouches: touches,
        changedTouches,
        bubbles: true,
        cancelable: true,
      }),
    );
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // Keeps the latest positions, so the closing event lifts the fingers where they last were. An
  // empty list of frames throws here.
  let fingers = at(found(frames[0]));
  send('touchstart', fingers, fingers);
  for (const frame of frames.slice(1)) {
    // Without a pause between the moves they would all arrive within one animation frame, and the
    // map would have no chance to follow them step by step.
    await nextFrame();
    fingers = at(frame);
    send('touchmove', fingers, fingers);
  }
  await nextFrame();
  send('touchend', [], fingers);
}

/**
 * Both ends are included: `steps(6)` gives seven values, 0, 1/6 and so on up to 1.
 */
const steps = (n: number) => Array.from({ length: n + 1 }, (_, i) => i / n);
/**
 * The fingers lie opposite each other around the centre, 2 × `radius` apart, so the gesture's
 * middle stays put. A radius of 60 at 0 degrees gives [60, 0] and [-60, 0].
 */
const twoFingers = (radius: number, degrees: number): Fingers => {
  const a = (degrees * Math.PI) / 180;
  return [
    [radius * Math.cos(a), radius * Math.sin(a)],
    [-radius * Math.cos(a), -radius * Math.sin(a)],
  ];
};

describe('gestures', () => {
  it.each([
    {
      name: 'a one-finger drag pans',
      play: (map: maplibregl.Map) =>
        touch(
          map,
          steps(6).map((t): Fingers => [[t * 120, 0]]),
        ),
      // Dragging 120 pixels to the right brings the west into view. At zoom 12 the world is 512 ×
      // 4096 pixels wide, so the centre moves by about 0.02 degrees, twice the bound.
      moved: (map: maplibregl.Map) => map.getCenter().lng < 4 - 0.01,
    },
    {
      name: 'spreading two fingers zooms in',
      play: (map: maplibregl.Map) =>
        touch(
          map,
          steps(6).map((t) => twoFingers(40 + t * 80, 0)),
        ),
      // The distance grows from 80 to 240 pixels. Three times as far is log2(3), about 1.6 levels
      // on top of the starting 12, so the bound leaves ample room.
      moved: (map: maplibregl.Map) => map.getZoom() > 12.5,
    },
    {
      name: 'turning two fingers rotates',
      play: (map: maplibregl.Map) =>
        touch(
          map,
          steps(6).map((t) => twoFingers(60, t * 60)),
        ),
      // The fingers turn by 60 degrees. The absolute value accepts either direction, and 20 leaves
      // room for the part of the turn spent before the map starts to rotate.
      moved: (map: maplibregl.Map) => Math.abs(map.getBearing()) > 20,
    },
    {
      name: 'a double tap zooms in',
      // Each call is a whole tap, down and up at the same spot. The double tap adds one level to
      // the starting 12, so 12.9 is passed only near the end of the zoom.
      play: async (map: maplibregl.Map) => {
        await touch(map, [[[0, 0]]]);
        await touch(map, [[[0, 0]]]);
      },
      moved: (map: maplibregl.Map) => map.getZoom() > 12.9,
    },
  ])('$name', async ({ play, moved }) => {
    // A single pin starts the map at longitude 4, zoom 12 and bearing 0, which the bounds in the
    // table are measured from.
    const { map } = await showMap([site(52, 4)]);
    await play(map);
    await until(() => moved(map), 'the camera to follow the gesture', 3000);
  });
});

describe('overlays', () => {
  it.each([{ offline: true }, { offline: false }])(
    'credits OpenStreetMap and shows the connection note when offline is $offline',
    async ({ offline }) => {
      const { screen, container } = await showMap([site(52, 4)], { offline });
      const panel = screen.getByRole('group', { name: 'Map' }).element();
      expect(panel.getBoundingClientRect().height).toBe(180);
      expect(getComputedStyle(panel).borderRadius).toBe('16px');
      const credit = screen.getByText('© OpenStreetMap', { exact: true });
      await expect.element(credit).toBeVisible();
      const creditBox = credit.element().getBoundingClientRect();
      const panelBox = panel.getBoundingClientRect();
      // Equal edges put the credit exactly into the panel's bottom right corner, without a gap.
      expect([creditBox.right, creditBox.bottom]).toEqual([panelBox.right, panelBox.bottom]);
      // Searched through the whole document, because `container` is the map's own element and the
      // note may lie beside it.
      const note = container.ownerDocument.querySelector<HTMLElement>('.tamrel-map-offline');
      if (!offline) {
        expect(note).toBeNull();
        return;
      }
      await expect.element(screen.getByText('Map needs a connection')).toBeVisible();
      const noteBox = found(note).getBoundingClientRect();
      // The note's distance from the panel's left and top edges, 8 pixels each.
      expect([noteBox.left - panelBox.left, noteBox.top - panelBox.top]).toEqual([8, 8]);
    },
  );

  it('gives the map and every pin an accessible name', async () => {
    const { screen } = await showMap([tech(''), tech('Ana', 52.01), site(52.02, 4.02, 'Job')], {
      offline: true,
    });
    expect(screen.getByRole('group', { name: 'Map' }).element()).toBeTruthy();
    const results = await axe.run(screen.container);
    // Violations are turned into their rule and the HTML concerned, so a failing run shows which
    // element broke which rule.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
  });

  it('shows a message in place of a map that cannot start', async () => {
    // Kept for two uses: the replacement passes other requests on to it, and the end of the test
    // puts it back.
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      id: string,
      ...rest: unknown[]
    ) {
      // Only "webgl2" is refused. Other kinds of context still come from the real method, called
      // with the canvas it was asked on.
      return id === 'webgl2' ? null : getContext.call(this, id, ...(rest as []));
    } as typeof getContext;
    try {
      // Rendered directly, since `showMap` would wait for a map that does not come.
      const screen = await render(<MapPanel pins={[site(52, 4)]} height={180} offline />);
      await expect.element(screen.getByText('The map could not be shown.')).toBeVisible();
      await expect.element(screen.getByText('Map needs a connection')).toBeVisible();
    } finally {
      // The prototype is shared by the page's canvases, so leaving the replacement in place would
      // keep later maps from starting.
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });
});
