// The demo's phone on the road: while a trip's location watcher runs, the stand-in shell's background location
// delivers a fix each second along a road near Busan New Port at about 10 m/s, and the browser's own location
// answers the same place. It must stay self-contained (no imports): the demo serves it as a plain script.

interface DemoShell {
  watcherIds(): string[];
  pushFix(fix: Record<string, unknown>): void;
}

export function installDemoRoad(win: Window & typeof globalThis, shell: DemoShell, speedMs = 10): void {
  // Busan New Port to the Gangseo interchange and on towards Hadan, by the harbour road.
  const ROAD: Array<[number, number]> = [
    [35.0745, 128.8226],
    [35.0832, 128.8411],
    [35.0951, 128.8652],
    [35.1042, 128.8903],
    [35.1098, 128.9202],
    [35.1064, 128.9486],
    [35.1057, 128.9668],
  ];
  const R = 6_371_000;
  const rad = (d: number) => (d * Math.PI) / 180;
  const metres = (a: [number, number], b: [number, number]): number => {
    const dLat = rad(b[0] - a[0]);
    const dLng = rad(b[1] - a[1]);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
    return 2 * R * Math.asin(Math.sqrt(h));
  };
  const bearing = (a: [number, number], b: [number, number]): number => {
    const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
    const x =
      Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
      Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
    return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  };
  const legs = ROAD.slice(1).map((to, i) => ({ from: ROAD[i]!, to, length: metres(ROAD[i]!, to) }));
  const total = legs.reduce((sum, leg) => sum + leg.length, 0);

  /** The place `travelled` metres along the road, there and back again. */
  function at(travelled: number): { lat: number; lng: number; heading: number } {
    const lap = travelled % (2 * total);
    const back = lap > total;
    let left = back ? 2 * total - lap : lap;
    for (const leg of legs) {
      if (left <= leg.length) {
        const f = leg.length ? left / leg.length : 0;
        const lat = leg.from[0] + (leg.to[0] - leg.from[0]) * f;
        const lng = leg.from[1] + (leg.to[1] - leg.from[1]) * f;
        const heading = back ? bearing(leg.to, leg.from) : bearing(leg.from, leg.to);
        return { lat, lng, heading };
      }
      left -= leg.length;
    }
    const last = ROAD[ROAD.length - 1]!;
    return { lat: last[0], lng: last[1], heading: 0 };
  }

  let travelled = 0;
  let here = at(0);
  win.setInterval(() => {
    if (shell.watcherIds().length === 0) return;
    travelled += speedMs;
    here = at(travelled);
    shell.pushFix({
      latitude: here.lat,
      longitude: here.lng,
      accuracy: 8,
      speed: speedMs,
      bearing: here.heading,
      time: Date.now(),
    });
  }, 1000);

  // The browser's own location, which the page asks for single reads (a trip's start and end marker).
  const position = (): GeolocationPosition =>
    ({
      coords: {
        latitude: here.lat,
        longitude: here.lng,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: here.heading,
        speed: shell.watcherIds().length ? speedMs : 0,
      },
      timestamp: Date.now(),
    }) as GeolocationPosition;
  const watches = new Map<number, number>();
  let nextWatch = 1;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback) {
      win.setTimeout(() => ok(position()), 50);
    },
    watchPosition(ok: PositionCallback) {
      const id = nextWatch++;
      watches.set(
        id,
        win.setInterval(() => ok(position()), 1000),
      );
      return id;
    },
    clearWatch(id: number) {
      win.clearInterval(watches.get(id));
      watches.delete(id);
    },
  };
  Object.defineProperty(win.navigator, 'geolocation', { value: geolocation, configurable: true });
}
