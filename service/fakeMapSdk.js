// The stand-in's map library: a `naver.maps` with only what the page relies on, for where the vendor's script
// cannot load (here, with no outside network). It keeps a camera (centre and zoom), draws markers, polylines and
// open info windows as real elements over a plain grid at a linear projection, and answers drags, taps and double
// taps on the map. A marker's own click never reaches the map. Like the vendor's library it takes its time: camera
// moves animate on display frames, their events arrive during and after the move (never inside the call), "idle"
// follows once the map stands still, and an info window pans the map to show itself unless told not to.
//
// Tests reach it through `window.__fakeNaverMaps`: the call log, events fired on the map as if the driver made
// them, and camera methods removed or made to throw.
//
// Plain JavaScript with no imports: the service sends this file to the page as it is, without a build step
// (its types are in fakeMapSdk.d.ts beside it).

export function installFakeNaverMaps(win) {
  const doc = win.document;
  const calls = [];
  const modes = new Map();
  const handlers = new WeakMap();
  const TILE_DEG = 256 / 360;
  const MIN_ZOOM = 6;
  const MAX_ZOOM = 21;
  // how long the library's own moves take when the call names no time (ms)
  const MORPH_MS = 500;
  const PAN_MS = 1000;
  const frame = (fn) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(() => fn())
      : globalThis.setTimeout(fn, 16);
  const durationOf = (transition, fallback) => {
    const ms = Number(transition?.duration);
    return Number.isFinite(ms) && ms >= 0 ? ms : fallback;
  };

  const plain = (value) => {
    if (value instanceof LatLng) return { lat: value.lat(), lng: value.lng() };
    if (value instanceof Point) return { x: value.x, y: value.y };
    if (value instanceof LatLngBounds) return { sw: plain(value.getSW()), ne: plain(value.getNE()) };
    if (value instanceof FakeMap || value instanceof Marker) return `[${value.constructor.name}]`;
    if (Array.isArray(value)) return value.map(plain);
    if (value && typeof value === 'object') {
      const out = {};
      for (const [k, v] of Object.entries(value)) if (typeof v !== 'function' && k !== 'map') out[k] = plain(v);
      return out;
    }
    return value;
  };
  const record = (target, method, args) => {
    calls.push({ target, method, args: args.map(plain), at: Date.now() });
  };

  // ---- events ----

  const fire = (target, name, ...args) => {
    for (const handler of [...(handlers.get(target)?.get(name) ?? [])]) handler(...args);
  };

  const Event = {
    addListener(target, name, handler) {
      let byName = handlers.get(target);
      if (!byName) handlers.set(target, (byName = new Map()));
      let set = byName.get(name);
      if (!set) byName.set(name, (set = new Set()));
      set.add(handler);
      return { target, name, handler };
    },
    removeListener(listener) {
      if (listener) handlers.get(listener.target)?.get(listener.name)?.delete(listener.handler);
    },
    /** The page's own trigger ("resize" on a reopen) is recorded; it re-measures nothing by itself. */
    trigger(target, name, ...args) {
      if (target instanceof FakeMap) record('map', 'trigger', [name]);
      fire(target, name, ...args);
    },
  };

  // ---- values ----

  class LatLng {
    latValue;
    lngValue;
    constructor(latValue, lngValue) {
      this.latValue = latValue;
      this.lngValue = lngValue;
    }
    lat() {
      return Number(this.latValue);
    }
    lng() {
      return Number(this.lngValue);
    }
    equals(other) {
      return !!other && other.lat() === this.lat() && other.lng() === this.lng();
    }
  }

  class Point {
    x;
    y;
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
  }

  class LatLngBounds {
    sw;
    ne;
    constructor(sw, ne) {
      this.sw = new LatLng(Math.min(sw.lat(), ne.lat()), Math.min(sw.lng(), ne.lng()));
      this.ne = new LatLng(Math.max(sw.lat(), ne.lat()), Math.max(sw.lng(), ne.lng()));
    }
    extend(p) {
      this.sw = new LatLng(Math.min(this.sw.lat(), p.lat()), Math.min(this.sw.lng(), p.lng()));
      this.ne = new LatLng(Math.max(this.ne.lat(), p.lat()), Math.max(this.ne.lng(), p.lng()));
      return this;
    }
    getSW() {
      return this.sw;
    }
    getNE() {
      return this.ne;
    }
    getCenter() {
      return new LatLng((this.sw.lat() + this.ne.lat()) / 2, (this.sw.lng() + this.ne.lng()) / 2);
    }
    hasLatLng(p) {
      return (
        p.lat() >= this.sw.lat() && p.lat() <= this.ne.lat() && p.lng() >= this.sw.lng() && p.lng() <= this.ne.lng()
      );
    }
  }

  const toLatLng = (value) => {
    if (value instanceof LatLng) return value;
    const v = value ?? {};
    const read = (x) => (typeof x === 'function' ? Number(x()) : Number(x));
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

  const maps = [];

  class FakeMap {
    element;
    layer;
    lines;
    overlays = new Set();
    center;
    zoom;
    size = { width: 0, height: 0 };
    /** The move under way, or null. */
    running = null;
    idleTimer = null;

    constructor(element, options = {}) {
      record('map', 'constructor', [options]);
      this.element = element;
      this.center = toLatLng(options.center ?? { lat: 37.5, lng: 127 });
      this.zoom = Number(options.zoom ?? 10);
      if (win.getComputedStyle(element).position === 'static') element.style.position = 'relative';
      element.style.overflow = 'hidden';
      element.style.touchAction = 'none';
      element.dataset.fakeMap = '1';
      this.lines = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
      this.lines.setAttribute(
        'style',
        'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;z-index:1',
      );
      this.layer = doc.createElement('div');
      this.layer.setAttribute('style', 'position:absolute;inset:0;pointer-events:none;z-index:2');
      element.append(this.lines, this.layer);
      for (const [name, mode] of modes) applyMode(this, name, mode);
      bindGestures(this);
      maps.push(this);
      this.measure();
      this.redraw();
    }

    // px per degree on both axes: a linear projection is all a stand-in needs
    scale() {
      return TILE_DEG * 2 ** this.zoom;
    }
    measure() {
      const width = this.element.clientWidth || 390;
      const height = this.element.clientHeight || 640;
      this.size = { width, height };
      return this.size;
    }
    project(p) {
      const s = this.scale();
      return {
        x: (p.lng() - this.center.lng()) * s + this.size.width / 2,
        y: (this.center.lat() - p.lat()) * s + this.size.height / 2,
      };
    }
    unproject(x, y) {
      const s = this.scale();
      return new LatLng(
        this.center.lat() - (y - this.size.height / 2) / s,
        this.center.lng() + (x - this.size.width / 2) / s,
      );
    }
    redraw() {
      const step = Math.max(24, Math.min(256, this.scale() / 4));
      const origin = this.project(new LatLng(0, 0));
      this.element.style.backgroundColor = '#eef2e6';
      this.element.style.backgroundImage =
        'linear-gradient(#d9dfcf 1px, transparent 1px), linear-gradient(90deg, #d9dfcf 1px, transparent 1px)';
      this.element.style.backgroundSize = `${step}px ${step}px`;
      this.element.style.backgroundPosition = `${origin.x % step}px ${origin.y % step}px`;
      for (const overlay of this.overlays) overlay.draw();
    }
    /** A drag by the driver's finger: the centre moves at once, the zoom stays; a running move stops. */
    dragTo(center) {
      this.stopMove();
      this.center = center;
      this.redraw();
      fire(this, 'center_changed', this.center);
    }
    clampZoom(zoom) {
      return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));
    }
    /**
     * A camera move as the library makes it: the centre over `centerMs`, the zoom over `zoomMs`, eased; the
     * events come on the display frames during it and at its end, never inside the call, and "idle" follows
     * once the map stands still. A new move or a finger stops the running one where it is.
     */
    move(center, zoom, centerMs, zoomMs) {
      this.stopMove();
      const to = {
        center: center ?? this.center,
        zoom: zoom !== null && Number.isFinite(zoom) ? this.clampZoom(zoom) : this.zoom,
      };
      const from = { center: this.center, zoom: this.zoom };
      const run = { from, to, start: Date.now(), centerMs: Math.max(0, centerMs), zoomMs: Math.max(0, zoomMs) };
      this.running = run;
      if (run.centerMs === 0) this.center = to.center;
      if (run.zoomMs === 0) this.zoom = to.zoom;
      if (run.centerMs === 0 || run.zoomMs === 0) this.redraw();
      const changed = { center: run.centerMs === 0, zoom: run.zoomMs === 0 && to.zoom !== from.zoom };
      const step = () => {
        if (this.running !== run) return;
        const elapsed = Date.now() - run.start;
        const ease = (ms) => (ms <= 0 ? 1 : 1 - (1 - Math.min(1, elapsed / ms)) ** 3);
        const zoomBefore = this.zoom;
        if (run.centerMs > 0) {
          const k = ease(run.centerMs);
          this.center = new LatLng(
            from.center.lat() + (to.center.lat() - from.center.lat()) * k,
            from.center.lng() + (to.center.lng() - from.center.lng()) * k,
          );
          changed.center = true;
        }
        // the zoom settles in one step when its part of the move is over, and says so then
        if (run.zoomMs > 0 && elapsed >= run.zoomMs) this.zoom = to.zoom;
        if (this.zoom !== zoomBefore) changed.zoom = true;
        this.redraw();
        if (changed.center) fire(this, 'center_changed', this.center);
        if (changed.zoom) fire(this, 'zoom_changed', this.zoom);
        changed.center = false;
        changed.zoom = false;
        if (elapsed >= Math.max(run.centerMs, run.zoomMs)) {
          this.center = to.center;
          this.zoom = to.zoom;
          this.running = null;
          this.idleSoon();
        } else frame(step);
      };
      // even a move without animation tells of itself only after the call has returned
      if (run.centerMs === 0 && run.zoomMs === 0) globalThis.setTimeout(step, 0);
      else frame(step);
    }
    stopMove() {
      this.running = null;
      if (this.idleTimer !== null) globalThis.clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    idleSoon() {
      if (this.idleTimer !== null) globalThis.clearTimeout(this.idleTimer);
      this.idleTimer = globalThis.setTimeout(() => {
        this.idleTimer = null;
        if (!this.running) fire(this, 'idle');
      }, 0);
    }
    /** Asked to measure the element again (the library does not watch it). */
    autoResize() {
      record('map', 'autoResize', []);
      this.redraw();
    }

    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    setZoom(zoom, animate) {
      record('map', 'setZoom', [zoom, animate]);
      this.move(null, zoom, 0, animate ? MORPH_MS : 0);
    }
    setCenter(center) {
      record('map', 'setCenter', [center]);
      this.move(toLatLng(center), null, 0, 0);
    }
    panTo(center, transition) {
      record('map', 'panTo', [center, transition]);
      this.move(toLatLng(center), null, durationOf(transition, PAN_MS), 0);
    }
    /** Takes only an offset: it always pans over the library's own time. */
    panBy(offset, ...rest) {
      record('map', 'panBy', [offset, ...rest]);
      const s = this.scale();
      this.move(new LatLng(this.center.lat() - offset.y / s, this.center.lng() + offset.x / s), null, PAN_MS, 0);
    }
    morph(center, zoom, transition) {
      record('map', 'morph', [center, zoom, transition]);
      const ms = durationOf(transition, MORPH_MS);
      // a change of zoom animates whatever the options say
      const zoomMs = Number.isFinite(zoom) && this.clampZoom(zoom) !== this.zoom ? ms || MORPH_MS : 0;
      this.move(toLatLng(center), zoom, ms, zoomMs);
    }
    fitBounds(bounds, margin) {
      record('map', 'fitBounds', [bounds, margin]);
      const m =
        typeof margin === 'number'
          ? { top: margin, right: margin, bottom: margin, left: margin }
          : { top: 0, right: 0, bottom: 0, left: 0, ...(margin ?? {}) };
      const { width, height } = this.measure();
      const w = Math.max(1, width - m.left - m.right);
      const h = Math.max(1, height - m.top - m.bottom);
      const dLat = bounds.getNE().lat() - bounds.getSW().lat();
      const dLng = bounds.getNE().lng() - bounds.getSW().lng();
      const fit = Math.min(dLng > 0 ? w / dLng : Infinity, dLat > 0 ? h / dLat : Infinity);
      const zoom = Number.isFinite(fit) ? Math.floor(Math.log2(fit / TILE_DEG)) : MAX_ZOOM;
      const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
      const s = TILE_DEG * 2 ** clamped;
      const c = bounds.getCenter();
      // the bounds' centre sits in the middle of the area left free by the margins
      const dx = m.left + w / 2 - width / 2;
      const dy = m.top + h / 2 - height / 2;
      this.move(new LatLng(c.lat() + dy / s, c.lng() - dx / s), clamped, 0, 0);
    }
  }

  function applyMode(map, name, mode) {
    const own = map;
    if (mode === 'normal') delete own[name];
    else if (mode === 'absent') own[name] = undefined;
    else
      own[name] = (...args) => {
        record('map', name, args);
        throw new Error(`fake ${name} failure`);
      };
  }

  const insideOverlay = (target) => target instanceof win.Element && target.closest('[data-fake-overlay]') !== null;

  /**
   * Drags, taps and double taps on the empty map. A finger gives the touch forms ("tap", "doubletap") and the
   * browser's mouse forms after them ("click", "dblclick"), as the library reports both.
   */
  function bindGestures(map) {
    const el = map.element;
    let down = null;
    let dragging = false;
    let dragged = false;
    let lastTap = null;
    const coordOf = (ev) => {
      const rect = el.getBoundingClientRect();
      return map.unproject(ev.clientX - rect.left, ev.clientY - rect.top);
    };
    el.addEventListener('pointerdown', (ev) => {
      if (insideOverlay(ev.target)) return;
      // a finger on the map stops the camera where it is
      map.stopMove();
      down = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
      dragging = false;
      dragged = false;
    });
    el.addEventListener('pointermove', (ev) => {
      if (!down || ev.pointerId !== down.id) return;
      const dx = ev.clientX - down.x;
      const dy = ev.clientY - down.y;
      if (!dragging && Math.hypot(dx, dy) < 5) return;
      if (!dragging) {
        dragging = true;
        dragged = true;
        fire(map, 'dragstart');
      }
      const s = map.scale();
      const c = map.getCenter();
      map.dragTo(new LatLng(c.lat() + dy / s, c.lng() - dx / s));
      down = { ...down, x: ev.clientX, y: ev.clientY };
    });
    const up = (ev) => {
      if (dragging) {
        fire(map, 'dragend');
        map.idleSoon();
      } else if (down && ev.type === 'pointerup' && ev.pointerType === 'touch') {
        const now = Date.now();
        fire(map, 'tap', { coord: coordOf(ev) });
        const again =
          lastTap && now - lastTap.at <= 300 && Math.hypot(ev.clientX - lastTap.x, ev.clientY - lastTap.y) <= 30;
        if (again) fire(map, 'doubletap', { coord: coordOf(ev) });
        lastTap = again ? null : { at: now, x: ev.clientX, y: ev.clientY };
      }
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
      fire(map, 'click', { coord: coordOf(ev) });
    });
    el.addEventListener('dblclick', (ev) => {
      if (!insideOverlay(ev.target)) fire(map, 'dblclick');
    });
  }

  // ---- markers, info windows, polylines ----

  const anchorOf = (icon) => {
    const a = icon?.anchor;
    return { x: Number(a?.x ?? 0), y: Number(a?.y ?? 0) };
  };

  /** Moves a marker or line to another map (or off any); `attach` puts its element into the new map's layer. */
  function placeOverlay(overlay, map, attach) {
    overlay.map?.overlays.delete(overlay);
    overlay.el.remove();
    overlay.map = map;
    if (map) {
      map.overlays.add(overlay);
      attach();
      overlay.draw();
    }
  }

  class Marker {
    map = null;
    position;
    icon = {};
    zIndex = 0;
    title = '';
    el;

    constructor(options) {
      record('marker', 'constructor', [options]);
      this.el = doc.createElement('div');
      this.el.dataset.fakeOverlay = 'marker';
      this.el.setAttribute('style', 'position:absolute;pointer-events:auto;cursor:pointer');
      this.el.addEventListener('click', (ev) => {
        ev.stopPropagation();
        fire(this, 'click', { overlay: this });
      });
      this.position = toLatLng(options.position);
      this.setTitle(String(options.title ?? ''));
      this.setZIndex(Number(options.zIndex ?? 0));
      this.setIcon(options.icon ?? {});
      this.setMap(options.map ?? null);
    }
    getMap() {
      return this.map;
    }
    setMap(map) {
      placeOverlay(this, map, () => map.layer.append(this.el));
    }
    getPosition() {
      return this.position;
    }
    setPosition(p) {
      this.position = toLatLng(p);
      this.draw();
    }
    getIcon() {
      return this.icon;
    }
    setIcon(icon) {
      this.icon = icon;
      // the picture is markup the page built; drawing it is what the library is for
      this.el.innerHTML = typeof icon.content === 'string' ? icon.content : '';
      this.draw();
    }
    getZIndex() {
      return this.zIndex;
    }
    setZIndex(z) {
      this.zIndex = z;
      this.el.style.zIndex = String(z);
    }
    getTitle() {
      return this.title;
    }
    setTitle(title) {
      this.title = title;
      this.el.title = title;
      this.el.dataset.title = title;
    }
    draw() {
      if (!this.map) return;
      const { x, y } = this.map.project(this.position);
      const a = anchorOf(this.icon);
      this.el.style.left = `${Math.round(x - a.x)}px`;
      this.el.style.top = `${Math.round(y - a.y)}px`;
    }
  }

  class InfoWindow {
    map = null;
    anchor = null;
    el;

    autoPan;

    constructor(options) {
      record('infoWindow', 'constructor', [options]);
      this.autoPan = options.disableAutoPan !== true;
      this.el = doc.createElement('div');
      this.el.dataset.fakeOverlay = 'info-window';
      const border = `${Number(options.borderWidth ?? 1)}px solid ${String(options.borderColor ?? '#333')}`;
      this.el.setAttribute(
        'style',
        `position:absolute;pointer-events:auto;transform:translate(-50%,-100%);background:${String(options.backgroundColor ?? '#fff')};border:${border};z-index:${Number(options.zIndex ?? 0)}`,
      );
      this.setContent(options.content);
    }
    setContent(content) {
      this.el.innerHTML = typeof content === 'string' ? content : '';
    }
    getMap() {
      return this.map;
    }
    open(map, anchor) {
      record('infoWindow', 'open', []);
      this.close();
      this.map = map;
      this.anchor = anchor ?? null;
      map.overlays.add(this);
      map.layer.append(this.el);
      this.draw();
      if (this.autoPan) this.panIntoView();
    }
    /** Unless told not to, the map pans until the whole window is in view (10 px clear of the edges). */
    panIntoView() {
      const map = this.map;
      if (!map) return;
      const box = this.el.getBoundingClientRect();
      const frame = map.element.getBoundingClientRect();
      const shift = (lo, hi, min, max) => (lo < min ? lo - min : hi > max ? Math.min(hi - max, lo - min) : 0);
      const dx = shift(box.left, box.right, frame.left + 10, frame.right - 10);
      const dy = shift(box.top, box.bottom, frame.top + 10, frame.bottom - 10);
      if (dx === 0 && dy === 0) return;
      const s = map.scale();
      const c = map.getCenter();
      map.move(new LatLng(c.lat() - dy / s, c.lng() + dx / s), null, PAN_MS, 0);
    }
    close() {
      this.map?.overlays.delete(this);
      this.el.remove();
      this.map = null;
    }
    draw() {
      if (!this.map || !this.anchor) return;
      const at = this.anchor instanceof Marker ? this.anchor.getPosition() : this.anchor;
      const { x, y } = this.map.project(at);
      const lift = this.anchor instanceof Marker ? anchorOf(this.anchor.getIcon()).y : 0;
      this.el.style.left = `${Math.round(x)}px`;
      this.el.style.top = `${Math.round(y - lift - 6)}px`;
    }
  }

  class Path {
    items;
    changed;
    constructor(items, changed) {
      this.items = items;
      this.changed = changed;
    }
    push(p) {
      this.items.push(toLatLng(p));
      this.changed();
      return this.items.length;
    }
    getLength() {
      return this.items.length;
    }
    getAt(i) {
      return this.items[i];
    }
    getArray() {
      return [...this.items];
    }
  }

  class Polyline {
    map = null;
    path;
    el;
    visible;
    style;

    constructor(options) {
      record('polyline', 'constructor', [{ ...options, path: undefined }]);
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
      if (options.strokeStyle === 'shortdash') this.el.setAttribute('stroke-dasharray', '6 6');
      this.setMap(options.map ?? null);
    }
    getMap() {
      return this.map;
    }
    setMap(map) {
      placeOverlay(this, map, () => this.visible && map.lines.append(this.el));
    }
    getPath() {
      return this.path;
    }
    getBounds() {
      const items = this.path.getArray();
      const first = items[0];
      if (!first) return null;
      const bounds = new LatLngBounds(first, first);
      for (const p of items.slice(1)) bounds.extend(p);
      return bounds;
    }
    draw() {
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

  const control = {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    clearCalls: () => void calls.splice(0),
    emit(event, ...args) {
      const map = maps[maps.length - 1];
      if (map) fire(map, event, ...args);
    },
    setMethod(name, mode) {
      modes.set(name, mode);
      for (const map of maps) applyMode(map, name, mode);
    },
    screenPoint(lat, lng) {
      const map = maps[maps.length - 1];
      if (!map) return null;
      const p = map.project(new LatLng(lat, lng));
      const rect = map.element.getBoundingClientRect();
      return { x: rect.left + p.x, y: rect.top + p.y };
    },
    moving() {
      const map = maps[maps.length - 1];
      return Boolean(map && (map.running || map.idleTimer !== null));
    },
    camera() {
      const map = maps[maps.length - 1];
      return map ? { lat: map.getCenter().lat(), lng: map.getCenter().lng(), zoom: map.getZoom() } : null;
    },
    polylines() {
      const map = maps[maps.length - 1];
      const out = [];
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
      const out = [];
      for (const overlay of map?.overlays ?? []) if (overlay instanceof InfoWindow) out.push(overlay.el.innerHTML);
      return out;
    },
    markers() {
      const out = [];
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

  const host = win;
  host.naver = { ...(host.naver ?? {}), maps: api };
  host.__fakeNaverMaps = control;
  return control;
}
