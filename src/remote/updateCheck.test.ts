import { describe, expect, it } from 'vitest';
import { appVersion } from '../app/version';
import { isUpdateAvailable } from './updateCheck';

describe('isUpdateAvailable', () => {
  it.each<[string, boolean]>([
    ['1.0.4', false],
    ['1.0.5', true],
    ['1.0.3', true],
    ['1.0.4 ', true],
    [' 1.0.4', true],
    ['1.0.40', true],
    ['', true],
  ])('published %j against 1.0.4 -> %s', (published, expected) => {
    expect(isUpdateAvailable(published, '1.0.4')).toBe(expected);
  });

  it('compares with the build version by default and minds case', () => {
    expect(isUpdateAvailable(appVersion)).toBe(false);
    expect(isUpdateAvailable('1.0.0-Beta', '1.0.0-beta')).toBe(true);
  });
});
