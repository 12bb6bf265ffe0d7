import { describe, expect, it } from 'vitest';
import { ToastColor } from '../common/ui';
import { FakeDashboardHost } from '../testing/FakeDashboardHost';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { aStation } from '../testing/fixtures';
import { MarkersCollection } from './documentStore';
import {
  changePrecision,
  choosePrimary,
  deleteOwnStation,
  PrecisionRefusal,
  toggleBroadcasting,
} from './ownStationActions';
import { publishPosition } from './publishedPosition';
import type { StationRecord } from './stationRecord';

const owner = 'ann@example.org';

function station(): StationRecord {
  return aStation({ id: owner, callsign: 'A1PHA', freqs: ['7.2', '14.074', '146.0'] });
}

function setUp() {
  const services = makeFakeServices();
  const record = station();
  const { id, ...data } = record;
  services.documents.seed(MarkersCollection, id, { ...data, chat: ['Bravo : hi'] });
  const host = new FakeDashboardHost({ ownerAddress: owner, ownStation: record });
  return { services, host, record };
}

/** Lets the service calls that were issued but not waited for run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Records, for every toast, whether a loading overlay was still open when it appeared. */
function watchToasts(services: FakeServices): { message: string; color: string; loading: boolean }[] {
  const seen: { message: string; color: string; loading: boolean }[] = [];
  const toast = services.ui.toast.bind(services.ui);
  services.ui.toast = (message, color) => {
    seen.push({ message, color, loading: services.ui.isLoading() });
    toast(message, color);
  };
  return seen;
}

describe('toggleBroadcasting', () => {
  it('replaces the record at once, and keeps its overlay up until the write has landed, then reloads', async () => {
    const { services, host, record } = setUp();
    const toggled = toggleBroadcasting(host, services, false);

    expect(host.ownStation).toEqual({ ...record, broadcasting: false });
    expect(record.broadcasting).toBe(true);
    expect(host.redraws).toBe(1);
    expect(services.ui.history.map((entry) => entry.kind)).toEqual(['loading']);
    expect(services.ui.isLoading()).toBe(true);
    expect(host.reloads).toBe(0);

    await toggled;
    expect(services.ui.isLoading()).toBe(false);
    expect(services.documents.peek(MarkersCollection, owner)?.broadcasting).toBe(false);
    expect(host.reloads).toBe(1);
    expect(services.ui.toasts).toEqual([]);
  });

  it('closes only its own overlay, not an entry the user opened over it', async () => {
    const { services, host } = setUp();
    const realShowLoading = services.ui.showLoading.bind(services.ui);
    services.ui.showLoading = () => {
      const handle = realShowLoading();
      services.ui.push('/dashboard');
      return handle;
    };
    await toggleBroadcasting(host, services, false);
    expect(services.ui.routes()).toEqual(['/', '/dashboard']);
    expect(services.ui.isLoading()).toBe(false);
  });

  it('keeps the chosen value when the write fails, and tells nobody', async () => {
    const { services, host } = setUp();
    services.documents.failNext('updateDocument');
    await toggleBroadcasting(host, services, false);
    expect(host.ownStation?.broadcasting).toBe(false);
    expect(services.documents.peek(MarkersCollection, owner)?.broadcasting).toBe(true);
    expect(services.ui.toasts).toEqual([]);
    expect(services.ui.isLoading()).toBe(false);
  });

  it('does not reload a dashboard that has gone', async () => {
    const { services, host } = setUp();
    toggleBroadcasting(host, services, false);
    host.alive = false;
    await settle();
    expect(host.reloads).toBe(0);
  });
});

describe('choosePrimary', () => {
  it.each([
    { tapped: '146.0', note: 'another frequency' },
    { tapped: '7.2', note: 'the frequency that already is primary' },
  ])('makes $note primary in the record and the document, without a reload', async ({ tapped }) => {
    const { services, host, record } = setUp();
    choosePrimary(host, services, tapped);

    expect(host.ownStation).toEqual({ ...record, primary: tapped });
    expect(host.redraws).toBe(1);
    expect(services.documents.calls).toContain(`updateDocument ${MarkersCollection}/${owner}.primary`);
    await settle();
    expect(services.documents.peek(MarkersCollection, owner)?.primary).toBe(tapped);
    expect(host.reloads).toBe(0);
    expect(services.ui.history).toEqual([]);
  });

  it('keeps the chosen primary on screen when the write fails', async () => {
    const { services, host } = setUp();
    services.documents.failNext('updateDocument');
    choosePrimary(host, services, '14.074');
    await settle();
    expect(host.ownStation?.primary).toBe('14.074');
    expect(services.documents.peek(MarkersCollection, owner)?.primary).toBe('7.2');
    expect(services.ui.toasts).toEqual([]);
  });
});

describe('deleteOwnStation', () => {
  it('asks first, then deletes with the overlay up, closes it and reports in red before reloading', async () => {
    const { services, host } = setUp();
    const toasts = watchToasts(services);
    const done = deleteOwnStation(host, services);

    const question = services.ui.top();
    expect(question?.kind === 'confirm' && question.request).toEqual({
      title: 'Delete Station',
      message: 'Are you sure you want to delete your station?',
    });
    services.ui.back();
    expect(services.ui.top()?.kind).toBe('confirm');

    services.ui.answerConfirm(true);
    await done;
    expect(services.documents.peek(MarkersCollection, owner)).toBeUndefined();
    expect(services.ui.history.map((entry) => entry.kind)).toEqual(['confirm', 'loading']);
    expect(toasts).toEqual([{ message: 'Station Deleted', color: ToastColor.red, loading: false }]);
    expect(host.reloads).toBe(1);
  });

  it('changes nothing when the answer is No', async () => {
    const { services, host, record } = setUp();
    const done = deleteOwnStation(host, services);
    services.ui.answerConfirm(false);
    await done;
    expect(services.documents.peek(MarkersCollection, owner)).toMatchObject({ callsign: 'A1PHA' });
    expect(services.documents.calls).not.toContainEqual(expect.stringMatching(/^deleteDocument/));
    expect(host.ownStation).toBe(record);
    expect(services.ui.toasts).toEqual([]);
    expect(services.ui.isLoading()).toBe(false);
    expect(host.reloads).toBe(0);
  });

  it('closes the overlay and says so when the deletion fails; the station stays', async () => {
    const { services, host, record } = setUp();
    const toasts = watchToasts(services);
    services.documents.failNext('deleteDocument', new Error('offline'));
    const done = deleteOwnStation(host, services);
    services.ui.answerConfirm(true);
    await done;

    expect(services.ui.isLoading()).toBe(false);
    expect(toasts).toEqual([{ message: 'Error deleting station!', color: ToastColor.red, loading: false }]);
    expect(services.documents.peek(MarkersCollection, owner)).toBeDefined();
    expect(host.ownStation).toBe(record);
    expect(host.reloads).toBe(0);
    expect(services.log.lines).toEqual(['Error deleting station: offline']);
  });

  it('deletes nothing when the dashboard went away while the question was open', async () => {
    const { services, host } = setUp();
    const done = deleteOwnStation(host, services);
    host.alive = false;
    services.ui.answerConfirm(true);
    await done;
    expect(services.documents.peek(MarkersCollection, owner)).toBeDefined();
    expect(services.ui.history.map((entry) => entry.kind)).toEqual(['confirm']);
  });
});

describe('changePrecision', () => {
  it('coarsens the stored position in place, and takes the device position for a finer choice', async () => {
    const { services, host, record } = setUp();
    host.devicePosition = { latitude: 48.8566, longitude: 2.3522 };
    await changePrecision(host, services, 'about1km');
    const coarse = publishPosition(record.location, 'about1km');
    expect(services.documents.peek(MarkersCollection, owner)).toMatchObject({
      ...coarse,
      stationid: record.stationid,
    });
    expect(host.ownStation).toMatchObject(coarse);
    expect(host.reloads).toBe(1);

    // From a coarse position only the device knows where the station really is.
    await changePrecision(host, services, undefined);
    expect(services.documents.peek(MarkersCollection, owner)?.location).toEqual(host.devicePosition);
    expect(services.documents.peek(MarkersCollection, owner)).not.toHaveProperty('precision');
  });

  it('says so in red when the write fails, and keeps the record', async () => {
    const { services, host, record } = setUp();
    services.documents.failNext('setDocument');
    await changePrecision(host, services, 'gridSquare');
    expect(services.ui.toasts.at(-1)).toEqual({ message: PrecisionRefusal, color: ToastColor.red });
    expect(host.ownStation).toBe(record);
    expect(services.ui.isLoading()).toBe(false);
  });
});
