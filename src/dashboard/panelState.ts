import { Observable } from '../common/Observable';

export type PanelTab = 'station' | 'list';

/**
 * Where the own-station panel stands: on a phone a bottom sheet at its peek or expanded, on a wide
 * screen a side panel shown or folded away; on both, which tab it shows.
 */
export class PanelState extends Observable {
  private open = false;
  private folded = false;
  private shownTab: PanelTab = 'station';
  private listDrawn = false;

  get expanded(): boolean {
    return this.open;
  }

  get collapsed(): boolean {
    return this.folded;
  }

  get tab(): PanelTab {
    return this.shownTab;
  }

  /** Whether the station list is drawn (hidden while the other tab is chosen). */
  get listReady(): boolean {
    return this.listDrawn;
  }

  /** Draws the list, still hidden, so that its first opening only shows it. */
  prepareList(): void {
    if (this.listReady) return;
    this.listDrawn = true;
    this.emit();
  }

  setExpanded(expanded: boolean): void {
    if (expanded === this.open) return;
    this.open = expanded;
    this.emit();
  }

  setCollapsed(collapsed: boolean): void {
    if (collapsed === this.folded) return;
    this.folded = collapsed;
    this.emit();
  }

  setTab(tab: PanelTab): void {
    if (tab === this.shownTab) return;
    this.shownTab = tab;
    // Once drawn, the list stays in the page.
    if (tab === 'list') this.listDrawn = true;
    this.emit();
  }
}
