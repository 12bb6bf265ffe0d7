import { describe, expect, it } from 'vitest';
import { PanelState } from './panelState';

describe('the panel', () => {
  it('draws the list once it was prepared or chosen, and keeps it drawn behind the other tab', () => {
    for (const first of ['prepare', 'choose'] as const) {
      const panel = new PanelState();
      let told = 0;
      panel.subscribe(() => told++);
      expect(panel.listReady).toBe(false);
      if (first === 'prepare') panel.prepareList();
      else panel.setTab('list');
      expect(panel.listReady).toBe(true);
      panel.setTab('station');
      expect(panel.listReady, first).toBe(true);
      const before = told;
      panel.prepareList();
      expect(told, 'nothing more to draw').toBe(before);
    }
  });
});
