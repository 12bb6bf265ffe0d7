import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';

// The own-station panel's actions. Placeholders until they land.

export function toggleBroadcasting(_host: DashboardHost, _services: Services, _value: boolean): void {}

export function choosePrimary(_host: DashboardHost, _services: Services, _freq: string): void {}

export async function deleteOwnStation(_host: DashboardHost, _services: Services): Promise<void> {}
