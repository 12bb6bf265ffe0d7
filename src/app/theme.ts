import { type CssVarsTheme, createTheme, type Theme } from '@mui/material/styles';

/**
 * The app's theme: MUI's light and dark schemes as CSS variables, switched by the system's
 * `prefers-color-scheme` in CSS alone, so the first frame already has the right colours and a change
 * of the system setting needs no re-render. Light is MUI's default palette, as the app always had.
 */
export function createAppTheme(): Theme & CssVarsTheme {
  // With cssVariables set, createTheme builds the CSS-variables theme its type does not name.
  return createTheme({
    cssVariables: { colorSchemeSelector: 'media' },
    colorSchemes: { light: true, dark: true },
  }) as Theme & CssVarsTheme;
}

/** The page behind every screen, for each scheme; index.html paints the same before any script runs. */
export const PageColours = {
  light: { background: '#fff', text: 'rgba(0, 0, 0, 0.87)' },
  dark: { background: '#121212', text: '#fff' },
} as const;

export { MoreContrast, MoreContrastToastColours } from './contrast';
