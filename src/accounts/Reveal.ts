import { Observable } from '../common/Observable';

/** A text shown one character at a time, once. Emits at each character, so only its line redraws. */
export class TypedText extends Observable {
  private count = 0;

  constructor(
    readonly text: string,
    readonly msPerChar: number,
  ) {
    super();
  }

  /** The part typed out so far. */
  get shown(): string {
    return this.text.slice(0, this.count);
  }

  get complete(): boolean {
    return this.count >= this.text.length;
  }

  /** Types one more character. */
  step(): void {
    if (this.complete) return;
    this.count++;
    this.emit();
  }
}

/** How long a revealed element takes to fade in, evenly, once its time has come. */
export const FadeMs = 800;

/** One element of an entrance: its visibility, and a notice when it turns. */
export interface RevealedElement {
  readonly visibility: number;
  subscribe(listener: () => void): () => void;
}

/**
 * The entrance of an account screen: typed-out texts that start at once, and elements that are in
 * place from the start but invisible until their time (ms after the screen is first shown), when their
 * visibility goes to 1 and the view fades them in over FadeMs. Owns its timer; `stop()` cancels it,
 * so a timer can never fire for a screen that is gone.
 *
 * One timer runs the whole entrance: whatever falls due at the same moment (three lines typing at
 * 100 ms, a fade on the same beat) changes in one tick, which the page draws once. Each typed text
 * and each element tells its own view, so the entrance never redraws the screen.
 */
export class Reveal<K extends string> {
  private readonly visible = new Set<K>();
  private readonly elements = new Map<K, RevealedElement & { notify(): void }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  /** `typed` is read at each start, so an owner may hand over texts it has not made yet. */
  constructor(
    private readonly typed: () => readonly TypedText[],
    private readonly fadeTimes: Readonly<Record<K, number>>,
  ) {}

  /** 0 while hidden, 1 once revealed. */
  visibility(element: K): number {
    return this.visible.has(element) ? 1 : 0;
  }

  /** The same object for each call, so that a view subscribes once. */
  element(element: K): RevealedElement {
    let entry = this.elements.get(element);
    if (!entry) {
      const listeners = new Set<() => void>();
      const reveal = this;
      entry = {
        get visibility() {
          return reveal.visibility(element);
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        notify() {
          for (const listener of [...listeners]) listener();
        },
      };
      this.elements.set(element, entry);
    }
    return entry;
  }

  /**
   * Starts (or, after `stop()`, resumes) whatever is not yet revealed. Resuming matters for React's
   * development mode, which mounts, unmounts and mounts a screen again at once.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    // Times are counted from this start, in the timer's own steps, so that no clock is read.
    const typing = new Map<TypedText, number>();
    for (const text of this.typed()) if (!text.complete) typing.set(text, text.msPerChar);
    const fading = (Object.keys(this.fadeTimes) as K[]).filter((element) => !this.visible.has(element));
    this.schedule(0, typing, fading);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sets the timer for the next moment anything falls due, `now` ms after the start. */
  private schedule(now: number, typing: Map<TypedText, number>, fading: readonly K[]): void {
    const next = Math.min(...typing.values(), ...fading.map((element) => this.fadeTimes[element]));
    if (next === Number.POSITIVE_INFINITY) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      const due = fading.filter((element) => this.fadeTimes[element] === next);
      for (const element of due) {
        this.visible.add(element);
        this.elements.get(element)?.notify();
      }
      for (const [text, at] of typing) {
        if (at !== next) continue;
        text.step();
        if (text.complete) typing.delete(text);
        else typing.set(text, at + text.msPerChar);
      }
      this.schedule(
        next,
        typing,
        fading.filter((element) => this.fadeTimes[element] !== next),
      );
    }, next - now);
  }
}
