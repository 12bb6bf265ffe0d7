import type { Services } from '../common/services';
import { CreateStationForm } from './CreateStationForm';
import type { StationHost } from './stationHost';

export const CreateStationSheetKind = 'createStation';

/** Opens the "Create Station" sheet with a fresh form; closing the sheet by any path discards it. */
export function openCreateStationSheet(host: StationHost, services: Services): CreateStationForm {
  const form = new CreateStationForm(host, services);
  const sheet = services.ui.openSheet({
    kind: CreateStationSheetKind,
    model: form,
    onClosed: () => form.dispose(),
  });
  form.attach(sheet);
  return form;
}
