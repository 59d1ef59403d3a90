// The types of the stand-in's map library (fakeMapSdk.js, plain JavaScript so the service sends it unbuilt).

export type FakeMethodMode = 'normal' | 'absent' | 'throw';
export type FakeBreakable = 'morph' | 'setCenter' | 'panBy' | 'fitBounds';

export interface FakeMapCall {
  target: string;
  method: string;
  args: unknown[];
  at: number;
}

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
  calls: FakeMapCall[];
  callsOf(method: string): FakeMapCall[];
  clearCalls(): void;
  /** Fires a map event ("dragstart", "click", "dblclick", ...) on the newest map, as the driver would. */
  emit(event: string, ...args: unknown[]): void;
  /** Removes a camera method or makes it throw, on every map (also those made later). */
  setMethod(name: FakeBreakable, mode: FakeMethodMode): void;
  /** The newest map's camera. */
  camera(): { lat: number; lng: number; zoom: number } | null;
  /** Whether the newest map's camera is still moving (its "idle" not yet fired). */
  moving(): boolean;
  /** Where a position lies on the page (client px) at the newest map's camera. */
  screenPoint(lat: number, lng: number): { x: number; y: number } | null;
  markers(): FakeMarkerView[];
  /** The polylines on the newest map, hidden ones included. */
  polylines(): FakePolylineView[];
  /** The markup of the info windows open on the newest map. */
  infoWindows(): string[];
}

export function installFakeNaverMaps(win: Window & typeof globalThis): FakeNaverMapsControl;
