import { Observable } from '../common/Observable';
import { matchSuggestions } from './catalogues';

interface SuggestionFieldOptions {
  readonly label: string;
  readonly catalogue: readonly string[];
  /** Typed text may not grow past this many characters. */
  readonly cap: number;
  readonly onChange: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  /** How typed and picked text is shown and recorded (a callsign in upper case); as typed by default. */
  readonly transform?: (text: string) => string;
  /** The on-screen keyboard's capitals: 'sentences' unless told. */
  readonly autoCapitalize?: 'sentences' | 'characters';
}

/**
 * A single-line field with a floating list of catalogue entries that contain its text. The list is
 * empty until the first change, so nothing is offered when the field is merely focused.
 */
export class SuggestionFieldState extends Observable {
  readonly label: string;
  readonly catalogue: readonly string[];
  readonly cap: number;
  readonly autoCapitalize: 'sentences' | 'characters';
  text = '';
  matches: readonly string[] = [];
  focused = false;
  private readonly onChange: (text: string) => void;
  private readonly onSubmit: (text: string) => void;
  private readonly transform: (text: string) => string;

  constructor(options: SuggestionFieldOptions) {
    super();
    this.label = options.label;
    this.catalogue = options.catalogue;
    this.cap = options.cap;
    this.onChange = options.onChange;
    this.onSubmit = options.onSubmit;
    this.transform = options.transform ?? ((text) => text);
    this.autoCapitalize = options.autoCapitalize ?? 'sentences';
  }

  /** The list floats under the field only while it has focus and something matches. */
  get listVisible(): boolean {
    return this.focused && this.matches.length > 0;
  }

  /**
   * A typed change. Text past the cap is cut back so the field never grows beyond it; a picked entry
   * that is already longer stays whole (the cap limits growth, it never shortens what was picked).
   */
  change(typed: string): void {
    const limit = Math.max(this.cap, this.text.length);
    const text = this.transform(typed);
    this.text = text.length > limit ? text.slice(0, limit) : text;
    this.matches = matchSuggestions(this.catalogue, this.text);
    this.onChange(this.text);
    this.emit();
  }

  /** The keyboard's enter key: the field's text is submitted and the field lets go of the focus. */
  submit(): void {
    this.focused = false;
    this.onSubmit(this.text);
    this.emit();
  }

  /** A tapped entry fills the field whole and is reported as a change and then as a submission. */
  pick(picked: string): void {
    const entry = this.transform(picked);
    this.text = entry;
    this.matches = matchSuggestions(this.catalogue, entry);
    this.focused = false;
    this.onChange(entry);
    this.onSubmit(entry);
    this.emit();
  }

  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit();
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit();
  }
}
