import { describe, expect, it } from 'vitest';
import { appVersion } from '../common/version';
import { isUpdateAvailable } from './updateCheck';

describe('isUpdateAvailable', () => {
  it.each<[string, boolean]>([
    [appVersion, false],
    ['1.0.5', true],
    ['1.0.3', true],
    [`${appVersion} `, true],
    [` ${appVersion}`, true],
    [`${appVersion}0`, true],
    ['', true],
  ])(`published %j against ${appVersion} -> %s`, (published, expected) => {
    expect(isUpdateAvailable(published, appVersion)).toBe(expected);
  });

  it('compares with the build version by default and minds case', () => {
    expect(isUpdateAvailable(appVersion)).toBe(false);
    expect(isUpdateAvailable('1.0.0-Beta', '1.0.0-beta')).toBe(true);
  });
});
