import { appVersion } from '../common/version';

/**
 * True when the published release text differs from ours in any way. Version texts are compared
 * as they are, case-sensitively and untrimmed; an older or empty published text also counts.
 */
export function isUpdateAvailable(currentVersion: string, version: string = appVersion): boolean {
  return currentVersion !== version;
}
