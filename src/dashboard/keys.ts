export type KeyAction =
  | { readonly kind: 'search' }
  | { readonly kind: 'help' }
  | { readonly kind: 'zoom'; readonly by: 1 | -1 }
  | { readonly kind: 'pan'; readonly x: number; readonly y: number }
  | { readonly kind: 'lower' };

/** Pixels one arrow key pans the map. */
export const PanStep = 100;

/**
 * What a key does on the dashboard, or null. Nothing while a field takes the typing (Esc included: the
 * field's own list uses it), and nothing but Esc while a dialog or sheet lies over the map.
 */
export function dashboardKey(
  key: string,
  context: { readonly typing: boolean; readonly covered: boolean },
): KeyAction | null {
  if (context.typing || context.covered) return null;
  switch (key) {
    case '/':
      return { kind: 'search' };
    case '?':
      return { kind: 'help' };
    case '+':
    case '=':
      return { kind: 'zoom', by: 1 };
    case '-':
    case '−':
    case '_':
      return { kind: 'zoom', by: -1 };
    case 'ArrowLeft':
      return { kind: 'pan', x: -PanStep, y: 0 };
    case 'ArrowRight':
      return { kind: 'pan', x: PanStep, y: 0 };
    case 'ArrowUp':
      return { kind: 'pan', x: 0, y: -PanStep };
    case 'ArrowDown':
      return { kind: 'pan', x: 0, y: PanStep };
    case 'Escape':
      return { kind: 'lower' };
    default:
      return null;
  }
}
