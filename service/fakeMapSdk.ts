// The stand-in's map library: a `naver.maps` with only what the page relies on, for where the vendor's script
// cannot load (here, with no outside network). It keeps a camera (centre and zoom), draws markers, polylines and
// open info windows as real elements over a plain grid at a linear projection, and answers drags, taps and double
// taps on the map. A marker's own click never reaches the map.
//
// Tests reach it through `window.__fakeNaverMaps`: the call log, events fired on the map as if the driver made
// them, and camera methods removed or made to throw.
//
// It must stay self-contained (no imports): the service sends it to the page as a plain script.

export type FakeMethodMode = 'normal' | 'absent' | 'throw';
/**
 * Camera calls outside this list, such as `panTo` and `setZoom`, cannot be switched off and keep
 * working in every mode.
 */
export type FakeBreakable = 'morph' | 'setCenter' | 'panBy' | 'fitBounds';

/**
 * One log entry. `args` holds plain snapshots made by `plain`, so a test can compare them with
 * literals and later changes to the caller's objects do not show; `at` is `Date.now()` in
 * milliseconds.
 */
export interface FakeMapCall {
  target: string;
  method: string;
  args: unknown[];
  at: number;
}

/**
 * `content` is read back from the element's `innerHTML`, so it is the browser's serialisation and
 * may differ in detail from the string the page passed in.
 */
export interface FakeMarkerView {
  title: string;
  lat: number;
  lng: number;
  zIndex: number;
  content: string;
}

export interface FakePolylineView {
  path: Array<{ lat: number; lng: number }>;
  strokeColor: string;
  strokeStyle: string;
  strokeOpacity: number;
  strokeWeight: number;
  zIndex: number;
  visible: boolean;
}

export interface FakeNaverMapsControl {
  /**
   * This is the live log array itself. `clearCalls` empties it in place, so a reference taken
   * earlier sees the entries go and new ones arrive.
   */
  calls: FakeMapCall[];
  callsOf(method: string): FakeMapCall[];
  clearCalls(): void;
  /** Fires a map event ("dragstart", "click", "dblclick", ...) on the newest map, as the driver would. */
  emit(event: string, ...args: unknown[]): void;
  /** Removes a camera method or makes it throw, on every map (also those made later). */
  setMethod(name: FakeBreakable, mode: FakeMethodMode): void;
  /** The newest map's camera. */
  camera(): { lat: number; lng: number; zoom: number } | null;
  /**
   * Unlike the polyline and info window readers, this one gathers markers from every map made so
   * far, in order of map creation.
   */
  markers(): FakeMarkerView[];
  /** The polylines on the newest map, hidden ones included. */
  polylines(): FakePolylineView[];
  /** The markup of the info windows open on the newest map. */
  infoWindows(): string[];
}

type Handler = (...args: unknown[]) => void;

/**
 * All state lives in this closure. Calling it again starts with an empty log, no modes and no
 * maps, and puts a new library and control on the window; objects from the earlier call keep using
 * their own closure.
 */
export function installFakeNaverMaps(win: Window & typeof globalThis): FakeNaverMapsControl {
  const doc = win.document;
  const calls: FakeMapCall[] = [];
  const modes = new Map<FakeBreakable, FakeMethodMode>();
  // Target object, then event name, then handlers. The weak keys let a discarded marker go
  // together with its handlers, so no clean-up call is needed.
  const handlers = new WeakMap<object, Map<string, Set<Handler>>>();
  // Pixels per degree at zoom 0, about 0.711. It doubles with each zoom step, so zoom 10 gives
  // about 728 px per degree.
  const TILE_DEG = 256 / 360;
  const MIN_ZOOM = 6;
  const MAX_ZOOM = 21;

  // Turns a call argument into plain data for the log. The class checks must come before the
  // generic object branch, which would otherwise copy private fields instead of `lat`/`lng`. It
  // recurses without tracking visited objects, so arguments must not contain cycles.
  const plain = (value: unknown): unknown => {
    if (value instanceof LatLng) return { lat: value.lat(), lng: value.lng() };
    if (value instanceof Point) return { x: value.x, y: value.y };
    if (value instanceof LatLngBounds) return { sw: plain(value.getSW()), ne: plain(value.getNE()) };
    // Maps and markers become a short tag, because walking them would run into DOM nodes and into
    // the links between a map and its overlays.
    if (value instanceof FakeMap || value instanceof Marker) return `[${value.constructor.name}]`;
    if (Array.isArray(value)) return value.map(plain);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      // The `map` option is dropped at any depth, so a logged marker does not say which map it was
      // put on.
      for (const [k, v] of Object.entries(value)) if (typeof v !== 'function' && k !== 'map') out[k] = plain(v);
      return out;
    }
    return value;
  };
  // Callers log before they act, so a call is on record even if the work after it throws.
  const record = (target: string, method: string, args: unknown[]): void => {
    calls.push({ target, method, args: args.map(plain), at: Date.now() });
  };

  // ---- events ----

  const Event = {
    // The returned triple is the handle that `removeListener` takes. Handlers sit in a Set, so
    // adding the same function twice for one target and name makes it run once per event.
    addListener(target: object, name: string, handler: Handler): { target: object; name: string; handler: Handler } {
      let byName = handlers.get(target);
      if (!byName) handlers.set(target, (byName = new Map<string, Set<Handler>>()));
      let set = byName.get(name);
      if (!set) byName.set(name, (set = new Set<Handler>()));
      set.add(handler);
      return { target, name, handler };
    },
    // An empty handle, or one already removed, is ignored without an error.
    removeListener(listener: { target: object; name: string; handler: Handler } | null | undefined): void {
      if (listener) handlers.get(listener.target)?.get(listener.name)?.delete(listener.handler);
    },
    trigger(target: object, name: string, ...args: unknown[]): void {
      // A resized map measures and redraws itself before the handlers run, so they already see the
      // new layout.
      if (target instanceof FakeMap && name === 'resize') target.redraw();
      // The handlers are copied first, so adding or removing listeners during an event affects the
      // next one, not this round. An exception from a handler stops the rest and reaches whoever
      // triggered the event.
      for (const handler of [...(handlers.get(target)?.get(name) ?? [])]) handler(...args);
    },
  };

  // ---- values ----

  class LatLng {
    constructor(
      private readonly latValue: number,
      private readonly lngValue: number,
    ) {}
    lat(): number {
      return Number(this.latValue);
    }
    lng(): number {
      return Number(this.lngValue);
    }
    /**
     * Exact comparison with no tolerance; null or undefined gives false.
     */
    equals(other: LatLng | null | undefined): boolean {
      return !!other && other.lat() === this.lat() && other.lng() === this.lng();
    }
  }

  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }

  class LatLngBounds {
    private sw: LatLng;
    private ne: LatLng;
    /**
     * Accepts any two opposite corners: the smaller latitude and longitude go to `sw`, the larger
     * to `ne`. The methods below rely on that order.
     */
    constructor(sw: LatLng, ne: LatLng) {
      this.sw = new LatLng(Math.min(sw.lat(), ne.lat()), Math.min(sw.lng(), ne.lng()));
      this.ne = new LatLng(Math.max(sw.lat(), ne.lat()), Math.max(sw.lng(), ne.lng()));
    }
    /**
     * Grows this object in place and returns it for chaining. The corner objects are replaced, not
     * altered, so a corner fetched earlier keeps its old value.
     */
    extend(p: LatLng): LatLngBounds {
      this.sw = new LatLng(Math.min(this.sw.lat(), p.lat()), Math.min(this.sw.lng(), p.lng()));
      this.ne = new LatLng(Math.max(this.ne.lat(), p.lat()), Math.max(this.ne.lng(), p.lng()));
      return this;
    }
    getSW(): LatLng {
      return this.sw;
    }
    getNE(): LatLng {
      return this.ne;
    }
    getCenter(): LatLng {
      return new LatLng((this.sw.lat() + this.ne.lat()) / 2, (this.sw.lng() + this.ne.lng()) / 2);
    }
    hasLatLng(p: LatLng): boolean {
      return (
        p.lat() >= this.sw.lat() && p.lat() <= this.ne.lat() && p.lng() >= this.sw.lng() && p.lng() <= this.ne.lng()
      );
    }
  }

  // Accepts a `LatLng`, a `{ lat, lng }` literal, or an object whose `lat` and `lng` are
  // functions. A missing coordinate becomes NaN instead of throwing.
  const toLatLng = (value: unknown): LatLng => {
    if (value instanceof LatLng) return value;
    const v = (value ?? {}) as { lat?: unknown; lng?: unknown };
    const read = (x: unknown): number => (typeof x === 'function' ? Number((x as () => unknown)()) : Number(x));
    return new LatLng(read(v.lat), read(v.lng));
  };

  const Position = {
    TOP_LEFT: 1,
    TOP_CENTER: 2,
    TOP_RIGHT: 3,
    LEFT_CENTER: 4,
    CENTER: 5,
    RIGHT_CENTER: 6,
    BOTTOM_LEFT: 7,
    BOTTOM_CENTER: 8,
    BOTTOM_RIGHT: 9,
  };

  // ---- the map ----

  interface Overlay {
    draw(): void;
  }

  // Maps are appended and not removed, so the last entry is the newest one, which the control's
  // camera, event, polyline and info window calls use.
  const maps: FakeMap[] = [];

  class FakeMap {
    readonly element: HTMLElement;
    readonly layer: HTMLElement;
    readonly lines: SVGSVGElement;
    readonly overlays = new Set<Overlay>();
    private center: LatLng;
    private zoom: number;
    /**
     * Cached by `measure` and read by `project` and `unproject`, so it must be refreshed before
     * projecting; `redraw` does so first.
     */
    private size = { width: 0, height: 0 };

    constructor(element: HTMLElement, options: Record<string, unknown> = {}) {
      record('map', 'constructor', [options]);
      this.element = element;
      this.center = toLatLng(options.center ?? { lat: 37.5, lng: 127 });
      this.zoom = Number(options.zoom ?? 10);
      // The two layers are absolutely positioned and need a positioned parent; a position the page
      // has already set is kept.
      if (win.getComputedStyle(element).position === 'static') element.style.position = 'relative';
      element.style.overflow = 'hidden';
      // Stops the browser from treating a finger's move as a scroll, which would cancel the
      // pointer events the drag depends on.
      element.style.touchAction = 'none';
      element.dataset.fakeMap = '1';
      this.lines = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
      this.lines.setAttribute(
        'style',
        'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;z-index:1',
      );
      this.layer = doc.createElement('div');
      // The layer covers the whole map, so it lets pointer events through; markers and info
      // windows turn them back on for themselves.
      this.layer.setAttribute('style', 'position:absolute;inset:0;pointer-events:none;z-index:2');
      element.append(this.lines, this.layer);
      // Modes set before this map existed are applied now, so a test can break a method before the
      // page creates its map.
      for (const [name, mode] of modes) applyMode(this, name, mode);
      bindGestures(this);
      maps.push(this);
      this.redraw();
    }

    // px per degree on both axes: a linear projection is all a stand-in needs
    scale(): number {
      return TILE_DEG * 2 ** this.zoom;
    }
    /**
     * An element without layout reports 0 for its client size; 390 by 640 is used then.
     */
    measure(): { width: number; height: number } {
      const width = this.element.clientWidth || 390;
      const height = this.element.clientHeight || 640;
      this.size = { width, height };
      return this.size;
    }
    /**
     * Screen y grows downward while latitude grows upward, hence the reversed subtraction. With
     * centre 37.5, 127 at zoom 10 on a 390 by 640 map, the point 37.6, 127.1 lands at about x
     * 267.8, y 247.2.
     */
    project(p: LatLng): { x: number; y: number } {
      const s = this.scale();
      return {
        x: (p.lng() - this.center.lng()) * s + this.size.width / 2,
        y: (this.center.lat() - p.lat()) * s + this.size.height / 2,
      };
    }
    /**
     * The exact inverse of `project`; change both together or tap coordinates will drift from what
     * is drawn.
     */
    unproject(x: number, y: number): LatLng {
      const s = this.scale();
      return new LatLng(
        this.center.lat() - (y - this.size.height / 2) / s,
        this.center.lng() + (x - this.size.width / 2) / s,
      );
    }
    redraw(): void {
      this.measure();
      // Grid spacing is a quarter degree kept within 24 to 256 px: zoom 6 would give about 11 and
      // uses 24, zoom 10 gives about 182, zoom 11 would give 364 and uses 256.
      const step = Math.max(24, Math.min(256, this.scale() / 4));
      // The grid is anchored to the point 0, 0, so it slides with the map when the centre changes.
      const origin = this.project(new LatLng(0, 0));
      this.element.style.backgroundColor = '#eef2e6';
      this.element.style.backgroundImage =
        'linear-gradient(#d9dfcf 1px, transparent 1px), linear-gradient(90deg, #d9dfcf 1px, transparent 1px)';
      this.element.style.backgroundSize = `${step}px ${step}px`;
      this.element.style.backgroundPosition = `${origin.x % step}px ${origin.y % step}px`;
      for (const overlay of this.overlays) overlay.draw();
    }
    /** A drag by the driver's finger: the centre moves, the zoom stays. */
    dragTo(center: LatLng): void {
      // Bypasses `moveTo` and the call log, so a driver's drag is not mistaken for a camera call
      // made by the page.
      this.center = center;
      this.redraw();
      Event.trigger(this, 'center_changed', this.center);
    }
    /**
     * Shared end of the public camera methods; null leaves that half of the camera alone. It
     * redraws before firing, so handlers see the final picture. `center_changed` fires even for a
     * pure zoom, but `zoom_changed` needs a real change: asking for 25 at zoom 21 stays at 21 and
     * does not fire it.
     */
    private moveTo(center: LatLng | null, zoom: number | null): void {
      const before = this.zoom;
      if (center) this.center = center;
      if (zoom !== null && Number.isFinite(zoom)) this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));
      this.redraw();
      Event.trigger(this, 'center_changed', this.center);
      if (this.zoom !== before) Event.trigger(this, 'zoom_changed', this.zoom);
    }

    getCenter(): LatLng {
      return this.center;
    }
    getZoom(): number {
      return this.zoom;
    }
    /**
     * There is no animation: `animate`, like the `transition` arguments below, is logged and the
     * camera jumps at once.
     */
    setZoom(zoom: number, animate?: boolean): void {
      record('map', 'setZoom', [zoom, animate]);
      this.moveTo(null, zoom);
    }
    setCenter(center: unknown): void {
      record('map', 'setCenter', [center]);
      this.moveTo(toLatLng(center), null);
    }
    panTo(center: unknown, transition?: unknown): void {
      record('map', 'panTo', [center, transition]);
      this.moveTo(toLatLng(center), null);
    }
    /**
     * A positive x moves the centre east, a positive y moves it south. At zoom 10, an offset of y
     * 100 lowers the latitude by about 0.137.
     */
    panBy(offset: { x: number; y: number }, transition?: unknown): void {
      record('map', 'panBy', [offset, transition]);
      const s = this.scale();
      this.moveTo(new LatLng(this.center.lat() - offset.y / s, this.center.lng() + offset.x / s), null);
    }
    /**
     * Centre and zoom change in a single `moveTo`, so handlers get one `center_changed` and do not
     * see a half-finished move.
     */
    morph(center: unknown, zoom: number, transition?: unknown): void {
      record('map', 'morph', [center, zoom, transition]);
      this.moveTo(toLatLng(center), zoom);
    }
    /**
     * Picks the largest whole zoom at which the bounds fit inside the margins. For 0.2 degrees of
     * longitude by 0.1 of latitude on 390 by 640 without margins, the width decides: 1950 px per
     * degree, log2 about 11.4, so zoom 11.
     */
    fitBounds(bounds: LatLngBounds, margin?: number | Record<string, number>): void {
      record('map', 'fitBounds', [bounds, margin]);
      const m =
        typeof margin === 'number'
          ? { top: margin, right: margin, bottom: margin, left: margin }
          : { top: 0, right: 0, bottom: 0, left: 0, ...(margin ?? {}) };
      const { width, height } = this.measure();
      // At least 1 px stays free even if the margins exceed the map, which keeps the logarithm
      // below defined.
      const w = Math.max(1, width - m.left - m.right);
      const h = Math.max(1, height - m.top - m.bottom);
      const dLat = bounds.getNE().lat() - bounds.getSW().lat();
      const dLng = bounds.getNE().lng() - bounds.getSW().lng();
      // An axis without extent sets no limit. If both have none, as for a single point, the result
      // is infinite and the next line uses `MAX_ZOOM`.
      const fit = Math.min(dLng > 0 ? w / dLng : Infinity, dLat > 0 ? h / dLat : Infinity);
      const zoom = Number.isFinite(fit) ? Math.floor(Math.log2(fit / TILE_DEG)) : MAX_ZOOM;
      // Clamped here as well as in `moveTo`, because the margin shift below must use the scale the
      // map really ends up with.
      const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
      const s = TILE_DEG * 2 ** clamped;
      const c = bounds.getCenter();
      // the bounds' centre sits in the middle of the area left free by the margins
      const dx = m.left + w / 2 - width / 2;
      const dy = m.top + h / 2 - height / 2;
      // With a bottom margin of 200 on a 640 px high map, `h` is 440 and `dy` is -100: the centre
      // moves 100 px south, so the bounds' centre is drawn at y 220, the middle of the free area.
      this.moveTo(new LatLng(c.lat() + dy / s, c.lng() - dx / s), clamped);
    }
  }

  // Works by shadowing: an own property hides the class method, and deleting it brings the method
  // back. An absent method reads as undefined, so a `typeof` check in the page sees it as missing.
  function applyMode(map: FakeMap, name: FakeBreakable, mode: FakeMethodMode): void {
    const own = map as unknown as Record<string, unknown>;
    if (mode === 'normal') delete own[name];
    else if (mode === 'absent') own[name] = undefined;
    else
      own[name] = (...args: unknown[]) => {
        // The failed attempt is still logged, but the camera does not move.
        record('map', name, args);
        throw new Error(`fake ${name} failure`);
      };
  }

  // Keeps the map's gestures apart from markers and info windows, whose root elements carry this
  // data attribute.
  const insideOverlay = (target: EventTarget | null): boolean =>
    target instanceof win.Element && target.closest('[data-fake-overlay]') !== null;

  function bindGestures(map: FakeMap): void {
    const el = map.element;
    let down: { x: number; y: number; id: number } | null = null;
    let dragging = false;
    // Outlives `dragging`, because the browser sends `click` after `pointerup`; this flag is how
    // the click handler knows the tap was really a drag.
    let dragged = false;
    el.addEventListener('pointerdown', (ev) => {
      if (insideOverlay(ev.target)) return;
      down = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
      dragging = false;
      dragged = false;
    });
    el.addEventListener('pointermove', (ev) => {
      if (!down || ev.pointerId !== down.id) return;
      const dx = ev.clientX - down.x;
      const dy = ev.clientY - down.y;
      // Movement under 5 px still counts as a tap: 3 by 3 is about 4.2 and is ignored, 3 by 4 is
      // exactly 5 and starts a drag.
      if (!dragging && Math.hypot(dx, dy) < 5) return;
      if (!dragging) {
        dragging = true;
        dragged = true;
        Event.trigger(map, 'dragstart');
      }
      const s = map.scale();
      const c = map.getCenter();
      // The centre moves against the finger, so the map follows it: dragging right shifts the
      // centre west.
      map.dragTo(new LatLng(c.lat() + dy / s, c.lng() - dx / s));
      // The start point is moved up to the finger, as this step is already in the centre;
      // measuring from the first touch would count it again.
      down = { ...down, x: ev.clientX, y: ev.clientY };
    });
    const up = (): void => {
      if (dragging) Event.trigger(map, 'dragend');
      down = null;
      dragging = false;
    };
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('click', (ev) => {
      if (insideOverlay(ev.target)) return;
      if (dragged) {
        dragged = false;
        return;
      }
      // `unproject` expects pixels from the map's corner, while the event gives them from the
      // viewport's.
      const rect = el.getBoundingClientRect();
      Event.trigger(map, 'click', { coord: map.unproject(ev.clientX - rect.left, ev.clientY - rect.top) });
    });
    el.addEventListener('dblclick', (ev) => {
      if (!insideOverlay(ev.target)) Event.trigger(map, 'dblclick');
    });
  }

  // ---- markers, info windows, polylines ----

  const anchorOf = (icon: unknown): { x: number; y: number } => {
    const a = (icon as { anchor?: { x?: unknown; y?: unknown } } | null)?.anchor;
    return { x: Number(a?.x ?? 0), y: Number(a?.y ?? 0) };
  };

  class Marker implements Overlay {
    private map: FakeMap | null = null;
    private position: LatLng;
    private icon: { content?: unknown; anchor?: unknown } = {};
    private zIndex = 0;
    private title = '';
    readonly el: HTMLElement;

    constructor(options: Record<string, unknown>) {
      record('marker', 'constructor', [options]);
      this.el = doc.createElement('div');
      this.el.dataset.fakeOverlay = 'marker';
      this.el.setAttribute('style', 'position:absolute;pointer-events:auto;cursor:pointer');
      this.el.addEventListener('click', (ev) => {
        // Without this the click would bubble up to the map element's own listener.
        ev.stopPropagation();
        Event.trigger(this, 'click', { overlay: this });
      });
      this.position = toLatLng(options.position);
      this.setTitle(String(options.title ?? ''));
      this.setZIndex(Number(options.zIndex ?? 0));
      this.setIcon(options.icon ?? {});
      // Attached last: the setters above run while `map` is null, so their `draw` calls do nothing
      // and the marker is first placed with everything set.
      this.setMap((options.map as FakeMap | null | undefined) ?? null);
    }
    getMap(): FakeMap | null {
      return this.map;
    }
    /**
     * Leaves the old map before joining the new one, so a marker is on one map at most; null just
     * takes it off.
     */
    setMap(map: FakeMap | null): void {
      this.map?.overlays.delete(this);
      this.el.remove();
      this.map = map;
      if (map) {
        map.overlays.add(this);
        map.layer.append(this.el);
        this.draw();
      }
    }
    getPosition(): LatLng {
      return this.position;
    }
    setPosition(p: unknown): void {
      this.position = toLatLng(p);
      this.draw();
    }
    getIcon(): unknown {
      return this.icon;
    }
    setIcon(icon: { content?: unknown; anchor?: unknown }): void {
      this.icon = icon;
      // the picture is markup the page built; drawing it is what the library is for
      this.el.innerHTML = typeof icon.content === 'string' ? icon.content : '';
      // A new icon may have a different anchor, so the element has to be placed again.
      this.draw();
    }
    getZIndex(): number {
      return this.zIndex;
    }
    setZIndex(z: number): void {
      this.zIndex = z;
      this.el.style.zIndex = String(z);
    }
    getTitle(): string {
      return this.title;
    }
    setTitle(title: string): void {
      this.title = title;
      this.el.title = title;
      this.el.dataset.title = title;
    }
    draw(): void {
      if (!this.map) return;
      const { x, y } = this.map.project(this.position);
      // The anchor is the pixel of the picture that sits on the position. Projected to 195, 320
      // with anchor 12, 34, the element goes to left 183, top 286.
      const a = anchorOf(this.icon);
      this.el.style.left = `${Math.round(x - a.x)}px`;
      this.el.style.top = `${Math.round(y - a.y)}px`;
    }
  }

  class InfoWindow implements Overlay {
    private map: FakeMap | null = null;
    private anchor: Marker | LatLng | null = null;
    readonly el: HTMLElement;

    constructor(options: Record<string, unknown>) {
      record('infoWindow', 'constructor', [options]);
      this.el = doc.createElement('div');
      this.el.dataset.fakeOverlay = 'info-window';
      const border = `${Number(options.borderWidth ?? 1)}px solid ${String(options.borderColor ?? '#333')}`;
      // The translate makes `left` and `top` refer to the window's bottom middle, so it can be
      // placed without knowing its size.
      this.el.setAttribute(
        'style',
        `position:absolute;pointer-events:auto;transform:translate(-50%,-100%);background:${String(
          options.backgroundColor ?? '#fff',
        )};border:${border};z-index:${Number(options.zIndex ?? 0)}`,
      );
      this.setContent(options.content);
    }
    setContent(content: unknown): void {
      this.el.innerHTML = typeof content === 'string' ? content : '';
    }
    getMap(): FakeMap | null {
      return this.map;
    }
    open(map: FakeMap, anchor?: Marker | LatLng): void {
      record('infoWindow', 'open', []);
      // Detaches from any earlier map first, so reopening moves the window and leaves no stale
      // entry in that map's overlays.
      this.close();
      this.map = map;
      this.anchor = anchor ?? null;
      map.overlays.add(this);
      map.layer.append(this.el);
      this.draw();
    }
    close(): void {
      this.map?.overlays.delete(this);
      this.el.remove();
      this.map = null;
    }
    draw(): void {
      if (!this.map || !this.anchor) return;
      // The marker's position is read afresh on each draw, so the window catches up with a moved
      // marker at the map's next redraw.
      const at = this.anchor instanceof Marker ? this.anchor.getPosition() : this.anchor;
      const { x, y } = this.map.project(at);
      // Raises the window past the part of the picture above the marker's point, plus a 6 px gap:
      // a point at y 320 with anchor y 34 puts the bottom edge at 280.
      const lift = this.anchor instanceof Marker ? anchorOf(this.anchor.getIcon()).y : 0;
      this.el.style.left = `${Math.round(x)}px`;
      this.el.style.top = `${Math.round(y - lift - 6)}px`;
    }
  }

  // The point list behind a polyline. `push` calls back so the line is redrawn, and `getArray`
  // returns a copy so that callers cannot add points without that redraw.
  class Path {
    constructor(
      private readonly items: LatLng[],
      private readonly changed: () => void,
    ) {}
    push(p: unknown): number {
      this.items.push(toLatLng(p));
      this.changed();
      return this.items.length;
    }
    getLength(): number {
      return this.items.length;
    }
    getAt(i: number): LatLng {
      return this.items[i]!;
    }
    getArray(): LatLng[] {
      return [...this.items];
    }
  }

  class Polyline implements Overlay {
    private map: FakeMap | null = null;
    private readonly path: Path;
    private readonly el: SVGPolylineElement;
    readonly visible: boolean;
    readonly style: Omit<FakePolylineView, 'path' | 'visible'>;

    constructor(options: Record<string, unknown>) {
      // The points are left out of the log entry; read them through the control's `polylines()`.
      record('polyline', 'constructor', [{ ...options, path: undefined }]);
      // Builds a new array, so later changes to the page's own list do not reach the line;
      // anything that is not an array gives an empty path.
      const items = (Array.isArray(options.path) ? options.path : []).map(toLatLng);
      this.path = new Path(items, () => this.draw());
      this.visible = options.visible !== false;
      this.style = {
        strokeColor: String(options.strokeColor ?? '#2563eb'),
        strokeStyle: String(options.strokeStyle ?? 'solid'),
        strokeOpacity: Number(options.strokeOpacity ?? 1),
        strokeWeight: Number(options.strokeWeight ?? 4),
        zIndex: Number(options.zIndex ?? 0),
      };
      this.el = doc.createElementNS('http://www.w3.org/2000/svg', 'polyline');
      this.el.setAttribute('fill', 'none');
      this.el.setAttribute('stroke', String(options.strokeColor ?? '#2563eb'));
      this.el.setAttribute('stroke-width', String(options.strokeWeight ?? 4));
      this.el.setAttribute('stroke-opacity', String(options.strokeOpacity ?? 1));
      // Other stroke styles are drawn solid, though `style` still reports the value that was asked
      // for.
      if (options.strokeStyle === 'shortdash') this.el.setAttribute('stroke-dasharray', '6 6');
      this.setMap((options.map as FakeMap | null | undefined) ?? null);
    }
    getMap(): FakeMap | null {
      return this.map;
    }
    setMap(map: FakeMap | null): void {
      this.map?.overlays.delete(this);
      this.el.remove();
      this.map = map;
      if (map) {
        // A hidden line joins the overlays without its element being attached, which is how
        // `polylines()` can still list it.
        map.overlays.add(this);
        if (this.visible) map.lines.append(this.el);
        this.draw();
      }
    }
    getPath(): Path {
      return this.path;
    }
    /**
     * Null for an empty path. A single point gives bounds without extent, which `fitBounds` shows
     * at the highest zoom.
     */
    getBounds(): LatLngBounds | null {
      const items = this.path.getArray();
      const first = items[0];
      if (!first) return null;
      const bounds = new LatLngBounds(first, first);
      for (const p of items.slice(1)) bounds.extend(p);
      return bounds;
    }
    draw(): void {
      const map = this.map;
      if (!map) return;
      this.el.setAttribute(
        'points',
        this.path
          .getArray()
          .map((p) => {
            const { x, y } = map.project(p);
            return `${x.toFixed(1)},${y.toFixed(1)}`;
          })
          .join(' '),
      );
    }
  }

  const api = { Map: FakeMap, LatLng, LatLngBounds, Point, Marker, Polyline, InfoWindow, Position, Event };

  const control: FakeNaverMapsControl = {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    clearCalls: () => void calls.splice(0),
    emit(event, ...args) {
      const map = maps[maps.length - 1];
      if (map) Event.trigger(map, event, ...args);
    },
    // Stored for maps made later and applied to those that exist; `normal` restores the class
    // method on both.
    setMethod(name, mode) {
      modes.set(name, mode);
      for (const map of maps) applyMode(map, name, mode);
    },
    camera() {
      const map = maps[maps.length - 1];
      return map ? { lat: map.getCenter().lat(), lng: map.getCenter().lng(), zoom: map.getZoom() } : null;
    },
    polylines() {
      const map = maps[maps.length - 1];
      const out: FakePolylineView[] = [];
      // With no map yet the loop runs over an empty list, so the caller gets an empty array, not
      // an error.
      for (const overlay of map?.overlays ?? [])
        if (overlay instanceof Polyline)
          out.push({
            ...overlay.style,
            visible: overlay.visible,
            path: overlay
              .getPath()
              .getArray()
              .map((p) => ({ lat: p.lat(), lng: p.lng() })),
          });
      return out;
    },
    infoWindows() {
      const map = maps[maps.length - 1];
      const out: string[] = [];
      for (const overlay of map?.overlays ?? []) if (overlay instanceof InfoWindow) out.push(overlay.el.innerHTML);
      return out;
    },
    markers() {
      const out: FakeMarkerView[] = [];
      for (const map of maps)
        for (const overlay of map.overlays)
          if (overlay instanceof Marker)
            out.push({
              title: overlay.getTitle(),
              lat: overlay.getPosition().lat(),
              lng: overlay.getPosition().lng(),
              zIndex: overlay.getZIndex(),
              content: overlay.el.innerHTML,
            });
      return out;
    },
  };

  const host = win as unknown as { naver?: { maps?: unknown }; __fakeNaverMaps?: FakeNaverMapsControl };
  // Other entries under `naver` are kept; just `maps` is replaced.
  host.naver = { ...(host.naver ?? {}), maps: api };
  host.__fakeNaverMaps = control;
  return control;
}
