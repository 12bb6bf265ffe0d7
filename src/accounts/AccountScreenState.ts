import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { Reveal, type RevealedElement, TypedText } from './Reveal';

/**
 * What both account screens' states share: the product lines, the entrance and the screen's life.
 * Each flow checks `disposed` after its waits.
 */
export abstract class AccountScreenState<K extends string> extends Observable {
  readonly productName = new TypedText('Ionora', 100);
  readonly makerLine = new TypedText('By Tamrisk', 100);
  protected disposed = false;
  private readonly reveal: Reveal<K>;

  constructor(
    protected readonly services: Services,
    revealTimes: Readonly<Record<K, number>>,
  ) {
    super();
    this.reveal = new Reveal(() => this.typedLines(), revealTimes);
  }

  /** The typed-out lines, top to bottom. */
  protected abstract typedLines(): readonly TypedText[];

  /** The screen is shown: start the entrance. */
  start(): void {
    this.disposed = false;
    this.reveal.start();
  }

  dispose(): void {
    this.disposed = true;
    this.reveal.stop();
  }

  visibility(element: K): number {
    return this.reveal.visibility(element);
  }

  /** The element's side of the entrance, for its view to follow without a redraw of the screen. */
  revealed(element: K): RevealedElement {
    return this.reveal.element(element);
  }
}
