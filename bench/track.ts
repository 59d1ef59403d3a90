// A deterministic track for the location benchmarks: 1 fix a second, speeds from standing to motorway,
// turns, jitter, tunnels and poor fixes. Runs in Node and in the page alike.

export interface TrackFix {
  at: number;
  pos: {
    coords: {
      latitude: number;
      longitude: number;
      accuracy: number;
      speed: number;
      heading: number | null;
      altitude: null;
    };
    timestamp: number;
  };
}

export function* mixedTrack(count: number, t0: number): Generator<TrackFix> {
  let seed = 20250303;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  let lat = 37.45;
  let lng = 126.7;
  let heading = 45;
  let speedKph = 0;
  let target = 60;
  let t = t0;
  for (let i = 0; i < count; i++) {
    if (i % 600 === 0) target = [0, 15, 40, 60, 90, 100][Math.floor(rand() * 6)]!;
    speedKph += Math.max(-8, Math.min(5, (target - speedKph) * 0.1));
    if (rand() < 0.01) heading = (heading + (rand() < 0.5 ? 90 : -90) + 360) % 360;
    if (rand() < 0.001) heading = (heading + 180) % 360; // a U-turn
    const tunnel = i % 2500 > 2440; // a minute without fixes, then the truck is further on
    const stepM = (speedKph / 3.6) * 1;
    const rad = (heading * Math.PI) / 180;
    lat += (stepM * Math.cos(rad)) / 111_195;
    lng += (stepM * Math.sin(rad)) / (111_195 * Math.cos((lat * Math.PI) / 180));
    t += 1000;
    if (tunnel) continue;
    const poor = rand() < 0.03;
    const jitterM = poor ? 80 : 4;
    yield {
      at: t,
      pos: {
        coords: {
          latitude: lat + ((rand() - 0.5) * jitterM) / 111_195,
          longitude: lng + ((rand() - 0.5) * jitterM) / 88_000,
          accuracy: poor ? 60 + rand() * 80 : 5 + rand() * 10,
          speed: speedKph / 3.6,
          heading: speedKph > 3 ? heading : null,
          altitude: null,
        },
        timestamp: t,
      },
    };
  }
}
