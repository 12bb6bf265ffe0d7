// The operator's map settings kept in this browser: distance unit and the greyline switch.
import type { Polygon } from 'geojson';
import type { DistanceUnit } from '../geo/paths';
import { nightPolygon } from '../geo/solar';
import { type KeptStorage, memoryStorage } from './memoryStorage';

export const DistanceUnitKey = 'ionora.distanceUnit';
export const GreylineKey = 'ionora.greyline';
const HideIdleKey = 'ionora.hideIdle';
/** The greyline moves a quarter of a degree a minute: redrawn that often it looks continuous. */
export const GreylineRedrawMs = 60_000;

/** This browser's localStorage, or a memory that lasts the page when storage is switched off. */
export function browserStorage(): KeptStorage {
  // Outside a browser (Node, where merely reading localStorage warns without a storage file).
  if (typeof window === 'undefined') return memoryStorage();
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // Reading localStorage throws where the browser blocks it.
  }
  return memoryStorage();
}

function read(storage: KeptStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** A failed write (storage full or blocked) keeps the setting for this page only. */
function write(storage: KeptStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // The setting still holds until the page goes.
  }
}

/** "Hide stations idle for 30 days": off unless the user turned it on in this browser. */
export class HideIdleSetting {
  private on: boolean;

  constructor(
    private readonly storage: KeptStorage,
    private readonly changed: () => void = () => undefined,
  ) {
    this.on = read(storage, HideIdleKey) === 'on';
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    write(this.storage, HideIdleKey, on ? 'on' : 'off');
    this.changed();
  }
}

/** Miles (as ever) or kilometres for every distance the map shows. */
export class UnitsSetting {
  private current: DistanceUnit;

  constructor(
    private readonly storage: KeptStorage,
    private readonly changed: () => void = () => undefined,
  ) {
    this.current = read(storage, DistanceUnitKey) === 'km' ? 'km' : 'miles';
  }

  get unit(): DistanceUnit {
    return this.current;
  }

  set(unit: DistanceUnit): void {
    if (unit !== 'miles' && unit !== 'km') return;
    if (unit === this.current) return;
    this.current = unit;
    write(this.storage, DistanceUnitKey, unit);
    this.changed();
  }
}

/**
 * The "Greyline" switch: while on, the night side as of now, refreshed every minute by a timer this
 * state owns; off (the default) there is no timer and nothing to draw.
 */
export class GreylineState {
  private on: boolean;
  private polygon: Polygon | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly storage: KeptStorage,
    private readonly changed: () => void = () => undefined,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.on = read(storage, GreylineKey) === 'on';
    if (this.on) this.start();
  }

  get enabled(): boolean {
    return this.on;
  }

  /** The night side to shade, or null while the switch is off. */
  get night(): Polygon | null {
    return this.polygon;
  }

  setEnabled(on: boolean): void {
    if (this.disposed || on === this.on) return;
    this.on = on;
    write(this.storage, GreylineKey, on ? 'on' : 'off');
    if (on) this.start();
    else this.stop();
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private start(): void {
    this.polygon = nightPolygon(this.now());
    this.timer = setInterval(() => {
      this.polygon = nightPolygon(this.now());
      this.changed();
    }, GreylineRedrawMs);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.polygon = null;
  }
}
