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

/** The most of the screen height a sheet may take. */
export const SheetMaxHeight = '92vh';

/**
 * The least height of a sheet's content box that is sized from the screen height: on a short screen
 * (a phone held sideways) the screen height less its margin leaves too little for a sheet's controls.
 * Never more than the sheet itself may take.
 */
export const SheetMinHeight = `min(220px, ${SheetMaxHeight})`;
