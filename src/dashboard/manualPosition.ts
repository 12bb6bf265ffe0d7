// A position the user types as a locator when the device cannot give one, kept in browser storage.
import type { LatLng } from '../geo/geo';
import { locatorSquare } from '../geo/maidenhead';

export const InvalidLocatorMessage = 'Please enter a valid locator!';
export const ManualPositionStorageKey = 'ionora.manualPosition';

/** A position taken from a locator: the centre of its square. */
export interface ManualPosition extends LatLng {
  /** The locator in canonical case ("IO91xl"). */
  readonly locator: string;
}

type ManualLocatorResult =
  { readonly ok: true; readonly position: ManualPosition } | { readonly ok: false; readonly error: string };

/** Reads a typed locator (blanks around it ignored, any case, 4, 6 or 8 characters). */
export function parseManualLocator(text: string): ManualLocatorResult {
  const square = locatorSquare(text.trim());
  if (!square) return { ok: false, error: InvalidLocatorMessage };
  return { ok: true, position: { ...square.centre, locator: square.locator } };
}

/** The part of Web Storage the store needs (localStorage in the browser). */
export type PositionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The manual position of this device. What is stored is the locator alone: the position is always
 * its square's centre, so a stored text that is not a locator reads as no position.
 */
export class ManualPositionStore {
  constructor(
    private readonly storage: PositionStorage,
    private readonly key: string = ManualPositionStorageKey,
  ) {}

  get(): ManualPosition | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      // Storage can be switched off by the browser; then there is simply nothing kept.
      return null;
    }
    if (text === null) return null;
    const result = parseManualLocator(text);
    return result.ok ? result.position : null;
  }

  /**
   * Parses and keeps a typed locator. Gives the parse result; a locator that parsed but could not be
   * stored (storage full or switched off) throws the storage's error, so the caller can say so.
   */
  set(text: string): ManualLocatorResult {
    const result = parseManualLocator(text);
    if (result.ok) this.storage.setItem(this.key, result.position.locator);
    return result;
  }

  clear(): void {
    this.storage.removeItem(this.key);
  }
}
