import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { createAppTheme, PageColours } from './theme';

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
