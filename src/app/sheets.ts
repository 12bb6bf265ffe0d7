import type { ComponentType } from 'react';

/** What a sheet view receives: its state object and a way to close its own sheet. */
export interface SheetViewProps<M = unknown> {
  readonly model: M;
  readonly close: () => void;
}

const views = new Map<string, ComponentType<SheetViewProps<never>>>();

/** Feature modules register the view that draws a sheet kind; the Ui host looks it up. */
export function registerSheet<M>(kind: string, view: ComponentType<SheetViewProps<M>>): void {
  views.set(kind, view as ComponentType<SheetViewProps<never>>);
}

export function sheetView(kind: string): ComponentType<SheetViewProps<unknown>> | undefined {
  return views.get(kind) as ComponentType<SheetViewProps<unknown>> | undefined;
}
