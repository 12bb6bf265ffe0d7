/** A text shown one character at a time, once. */
export class TypedText {
  private count = 0;

  constructor(
    readonly text: string,
    readonly msPerChar: number,
  ) {}

  /** The part typed out so far. */
  get shown(): string {
    return this.text.slice(0, this.count);
  }

  get complete(): boolean {
    return this.count >= this.text.length;
  }

  /** Types one more character. */
  step(): void {
    if (!this.complete) this.count++;
  }
}

/** How long a revealed element takes to fade in, evenly, once its time has come. */
export const FadeMs = 800;

/**
 * The entrance of an account screen: typed-out texts that start at once, and elements that are in
 * place from the start but invisible until their time (ms after the screen is first shown), when their
 * visibility goes to 1 and the view fades them in over FadeMs. Owns its timers; `stop()` cancels them,
 * so a timer can never fire for a screen that is gone.
 */
export class Reveal<K extends string> {
  private readonly visible = new Set<K>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private running = false;

  /** `typed` is read at each start, so an owner may hand over texts it has not made yet. */
  constructor(
    private readonly typed: () => readonly TypedText[],
    private readonly fadeTimes: Readonly<Record<K, number>>,
    private readonly onChange: () => void,
  ) {}

  /** 0 while hidden, 1 once revealed. */
  visibility(element: K): number {
    return this.visible.has(element) ? 1 : 0;
  }

  /**
   * Starts (or, after `stop()`, resumes) whatever is not yet revealed. Resuming matters for React's
   * development mode, which mounts, unmounts and mounts a screen again at once.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    for (const text of this.typed()) this.type(text);
    for (const element of Object.keys(this.fadeTimes) as K[]) {
      if (this.visible.has(element)) continue;
      this.after(this.fadeTimes[element], () => {
        this.visible.add(element);
        this.onChange();
      });
    }
  }

  stop(): void {
    this.running = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private type(text: TypedText): void {
    if (text.complete) return;
    this.after(text.msPerChar, () => {
      text.step();
      this.onChange();
      this.type(text);
    });
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.running) action();
    }, ms);
    this.timers.add(timer);
  }
}
