// What the page uses of the vendor's web map library (`naver.maps`, loaded at run time): the map with its camera
// moves, markers with markup icons, polylines, bounds, info windows and events. Only these names are relied on;
// an operation marked optional may be missing in a build of the library, and the page falls back without it.

export interface SdkLatLng {
  lat(): number;
  lng(): number;
}

export interface SdkPoint {
  x: number;
  y: number;
}

export interface SdkBounds {
  extend(latLng: SdkLatLng): SdkBounds;
}

export interface SdkTransition {
  duration?: number;
  easing?: string;
}

export interface SdkMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SdkMapOptions {
  center: SdkLatLng;
  zoom: number;
  disableDoubleTapZoom?: boolean;
  mapDataControl?: boolean;
  scaleControl?: boolean;
  scaleControlOptions?: { position: unknown };
  zoomControlOptions?: { position: unknown };
}

export interface SdkMap {
  getCenter(): SdkLatLng;
  getZoom(): number;
  setZoom(zoom: number, animate?: boolean): void;
  panTo(latLng: SdkLatLng, transition?: SdkTransition): void;
  fitBounds?(bounds: SdkBounds, margins?: SdkMargins): void;
  /** Moves centre and zoom in one motion. */
  morph?(latLng: SdkLatLng, zoom: number, transition?: SdkTransition): void;
  setCenter?(latLng: SdkLatLng): void;
  /** Pans by pixels over the library's own time; it takes no transition. */
  panBy?(offset: SdkPoint): void;
  /** Measures the map's element again; the library does not watch its size. */
  autoResize?(): void;
}

/** A marker picture: markup the library places with its anchor point on the position. */
export interface SdkIcon {
  content: string;
  anchor: SdkPoint;
}

export interface SdkMarkerOptions {
  position: SdkLatLng;
  map: SdkMap;
  icon: SdkIcon;
  title?: string;
  zIndex?: number;
}

export interface SdkMarker {
  getPosition(): SdkLatLng | null;
  setPosition(latLng: SdkLatLng): void;
  setIcon(icon: SdkIcon): void;
  setZIndex(zIndex: number): void;
  setMap(map: SdkMap | null): void;
}

export interface SdkPath {
  push(latLng: SdkLatLng): void;
  getLength(): number;
  getAt(index: number): SdkLatLng;
}

export interface SdkPolylineOptions {
  map?: SdkMap | null;
  path: SdkLatLng[];
  strokeColor?: string;
  strokeWeight?: number;
  strokeOpacity?: number;
  strokeStyle?: string;
  zIndex?: number;
  visible?: boolean;
}

export interface SdkPolyline {
  getPath(): SdkPath;
  getBounds(): SdkBounds | null;
  setMap(map: SdkMap | null): void;
}

export interface SdkInfoWindowOptions {
  content: string;
  /** Without it, opening pans the map to show the window. */
  disableAutoPan?: boolean;
  borderWidth?: number;
  borderColor?: string;
  backgroundColor?: string;
  zIndex?: number;
}

export interface SdkInfoWindow {
  open(map: SdkMap, anchor: SdkMarker): void;
  close(): void;
  getMap(): SdkMap | null;
}

export interface SdkEvents {
  addListener(target: object, name: string, handler: (...args: unknown[]) => void): unknown;
  trigger(target: object, name: string, ...args: unknown[]): void;
}

/** `naver.maps`: the constructors and the event hub. */
export interface NaverMapsApi {
  Map: new (element: HTMLElement, options: SdkMapOptions) => SdkMap;
  LatLng: new (lat: number, lng: number) => SdkLatLng;
  LatLngBounds: new (southWest: SdkLatLng, northEast: SdkLatLng) => SdkBounds;
  Point: new (x: number, y: number) => SdkPoint;
  Marker: new (options: SdkMarkerOptions) => SdkMarker;
  Polyline: new (options: SdkPolylineOptions) => SdkPolyline;
  InfoWindow: new (options: SdkInfoWindowOptions) => SdkInfoWindow;
  Position: { BOTTOM_RIGHT: unknown; RIGHT_CENTER: unknown };
  Event: SdkEvents;
}

declare global {
  interface Window {
    naver?: { maps?: NaverMapsApi };
  }
}

/** The loaded library, when its map type is there. */
export function naverMaps(
  win: Window | undefined = typeof window !== 'undefined' ? window : undefined,
): NaverMapsApi | null {
  const maps = win?.naver?.maps;
  return maps && typeof maps.Map === 'function' ? maps : null;
}
