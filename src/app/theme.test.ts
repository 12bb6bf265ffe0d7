import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ToastColor } from '../common/ui';
import { createAppTheme, MoreContrastToastColours, PageColours } from './theme';

/** WCAG contrast of white text on a #rrggbb fill. */
function contrastWithWhite(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (l + 0.05);
}

describe('toast colours under more contrast', () => {
  it.each(Object.values(ToastColor))('%s has a darker shade with white text at 4.5:1 or more', (colour) => {
    const shade = MoreContrastToastColours[colour];
    expect(contrastWithWhite(colour)).toBeLessThan(4.5);
    expect(contrastWithWhite(shade)).toBeGreaterThanOrEqual(4.5);
  });
});

/** The theme's CSS as text, the way the page receives it. */
function cssText(): string {
  return JSON.stringify(createAppTheme().generateStyleSheets());
}

describe('the colour scheme', () => {
  it('keeps the light palette the app always had', () => {
    const light = createAppTheme().colorSchemes.light?.palette;
    const before = createTheme().palette;
    expect(light?.background).toMatchObject(before.background);
    expect(light?.text).toMatchObject(before.text);
    expect(light?.primary.main).toBe(before.primary.main);
  });

  it('follows prefers-color-scheme in CSS, with no stored choice or class to set', () => {
    const css = cssText();
    expect(css).toContain('"@media (prefers-color-scheme: dark)"');
    expect(css).not.toContain('data-mui-color-scheme');
    // The dark page colour sits inside the media rule; the light one at the root.
    const dark = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
    expect(dark).toContain(`"--mui-palette-background-default":"${PageColours.dark.background}"`);
    expect(css.slice(0, css.indexOf('@media'))).toContain(
      `"--mui-palette-background-default":"${PageColours.light.background}"`,
    );
  });

  it('paints the first frame in the colours of each scheme', async () => {
    const { readFileSync } = await import('node:fs');
    const html = readFileSync('index.html', 'utf8');
    const darkRule = html.slice(html.indexOf('@media (prefers-color-scheme: dark)'));
    expect(darkRule).toContain(`background-color: ${PageColours.dark.background}`);
    expect(html).toContain(`background-color: ${PageColours.light.background}`);
    const theme = createAppTheme();
    expect(theme.colorSchemes.dark?.palette.background.default).toBe(PageColours.dark.background);
    expect(theme.colorSchemes.dark?.palette.text.primary).toBe(PageColours.dark.text);
  });
});
