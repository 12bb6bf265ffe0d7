import { type ManualPosition, parseManualLocator } from './manualPosition';

/** The "Set my position" dialog: one "Locator" field, "Set" and "Cancel". */
export class PositionDialogState {
  private shown = false;
  private typed = '';
  private refusal: string | null = null;

  constructor(
    /** Takes the position of a valid locator; the dialog then closes. */
    private readonly accept: (position: ManualPosition) => void,
    private readonly changed: () => void = () => undefined,
  ) {}

  get open(): boolean {
    return this.shown;
  }

  get locator(): string {
    return this.typed;
  }

  /** "Please enter a valid locator!" after a refused "Set", until the text changes. */
  get error(): string | null {
    return this.refusal;
  }

  show(): void {
    this.shown = true;
    this.typed = '';
    this.refusal = null;
    this.changed();
  }

  change(text: string): void {
    this.typed = text;
    this.refusal = null;
    this.changed();
  }

  cancel(): void {
    if (!this.shown) return;
    this.shown = false;
    this.refusal = null;
    this.changed();
  }

  set(): void {
    if (!this.shown) return;
    const result = parseManualLocator(this.typed);
    if (!result.ok) {
      this.refusal = result.error;
      this.changed();
      return;
    }
    this.shown = false;
    this.changed();
    this.accept(result.position);
  }
}
