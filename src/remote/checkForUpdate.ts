import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';
import { RemoteKey } from './RemoteSettings';
import { readText } from './remoteValues';
import { isUpdateAvailable } from './updateCheck';

export const UpdateNotice = 'A new update is available, please download it from the Appstore!';

/** Compares the active "CURRENTVERSION" with ours as it stands now; the fetch is not waited for. */
export function checkForUpdate(services: Pick<Services, 'remoteConfig' | 'ui'>): void {
  const current = readText(services.remoteConfig.getValue(RemoteKey.currentVersion));
  if (isUpdateAvailable(current)) services.ui.toast(UpdateNotice, ToastColor.red);
}
