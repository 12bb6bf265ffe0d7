import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../common/ui';
import { type DocumentSnapshot, MarkersCollection } from '../stations/documentStore';
import { openCreateStationSheet } from '../stations/openCreateStationSheet';
import { StationService } from '../stations/StationService';
import { FakeDashboardHost } from '../testing/FakeDashboardHost';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { aStationDocument } from '../testing/fixtures';
import { startNewMessageWatcher } from './newMessageWatcher';

const Me = 'me@example.com';
const station = aStationDocument({ callsign: 'N0CALL', freqs: ['146.52'] });

let services: FakeServices;
let host: FakeDashboardHost;

beforeEach(() => {
  services = makeFakeServices();
  host = new FakeDashboardHost({ ownerAddress: Me, devicePosition: null, locationAvailable: false });
  // The sender of the lines below: the cloud takes a line only under its sender's own callsign.
  services.documents.seed(MarkersCollection, 'k1abc@example.com', aStationDocument({ callsign: 'K1ABC' }));
});

const notice = { message: 'You have a new message!', color: ToastColor.lightBlue };

function toastCount(): number {
  return services.ui.toasts.length;
}

/** Starts the watcher and lets the first snapshot arrive. */
async function start(): Promise<() => void> {
  const cancel = startNewMessageWatcher(host, services);
  await Promise.resolve();
  await Promise.resolve();
  return cancel;
}

async function append(line: string): Promise<void> {
  await new StationService(services.documents, services.log).appendChatLine(Me, line);
}

describe('new-message watcher', () => {
  it('primes silently on the first snapshot, then shows one light blue toast per new line', async () => {
    services.documents.seed(MarkersCollection, Me, { ...station, chat: ['K1ABC : hi'] });
    await start();
    expect(services.documents.calls).toContain(`watchDocument ${MarkersCollection}/${Me}`);
    expect(services.ui.toasts).toEqual([]);
    await append('K1ABC : still there?');
    expect(services.ui.toasts).toEqual([notice]);
  });

  it.each([
    ['the first line ever', station, { ...station, chat: ['K1ABC : hi'] }, 1],
    ['a line removed', { ...station, chat: ['a', 'b'] }, { ...station, chat: ['a'] }, 1],
    ['the field disappearing', { ...station, chat: [] }, station, 1],
    ['three lines in one update', { ...station, chat: ['a'] }, { ...station, chat: ['a', 'b', 'c', 'd'] }, 1],
    [
      'a change to another field',
      { ...station, chat: ['a'] },
      { ...station, chat: ['a'], broadcasting: false },
      0,
    ],
    // A line holding ", " can make two different threads read alike; the text form decides.
    [
      'lines regrouped to the same text form',
      { ...station, chat: ['a, b'] },
      { ...station, chat: ['a', 'b'] },
      0,
    ],
  ])('%s', async (_name, before, after, toasts) => {
    services.documents.seed(MarkersCollection, Me, before);
    await start();
    services.documents.seed(MarkersCollection, Me, after);
    expect(toastCount()).toBe(toasts);
  });

  it('shows three toasts for three lines delivered as three updates', async () => {
    services.documents.seed(MarkersCollection, Me, station);
    await start();
    await append('K1ABC : a');
    await append('K1ABC : b');
    await append('K1ABC : c');
    expect(toastCount()).toBe(3);
  });

  it('stays quiet while a chat sheet is open and shows no late toast when it closes', async () => {
    services.documents.seed(MarkersCollection, Me, station);
    await start();
    host.chat.sheetShown();
    await append('N0CALL : my own answer');
    await append('K1ABC : while you read');
    host.chat.sheetClosed();
    await services.documents.updateDocument(MarkersCollection, Me, 'broadcasting', false);
    expect(toastCount()).toBe(0);
    await append('K1ABC : after');
    expect(toastCount()).toBe(1);
  });

  it('logs a missing document, and a station deleted then created again under the silencing flag shows nothing', async () => {
    services.documents.seed(MarkersCollection, Me, { ...station, chat: ['K1ABC : hi'] });
    await start();
    await services.documents.deleteDocument(MarkersCollection, Me);
    expect(services.log.lines).toEqual(['Document does not exist.']);

    host.chat.silenceNextNotice();
    await services.documents.setDocument(MarkersCollection, Me, station);
    expect(toastCount()).toBe(0);
    expect(host.chat.nextNoticeSilenced).toBe(false);

    await append('K1ABC : welcome back');
    expect(toastCount()).toBe(1);
  });

  it('tells a real message that follows a failed station creation', async () => {
    services.documents.seed(MarkersCollection, Me, station);
    await start();
    const form = openCreateStationSheet(
      Object.assign(host, { devicePosition: { latitude: 1, longitude: 2 }, locationAvailable: true }),
      services,
    );
    form.changeOperator('Ann');
    form.callsignField.change('N0CALL');
    form.radioField.change('IC-705');
    form.antennaField.change('Whip');
    form.changeFrequencyInput('7.2');
    await form.submitFrequency();
    services.documents.failNext('setDocument');
    await form.submitStation();
    expect(services.ui.toasts).toEqual([{ message: 'Error creating station!', color: ToastColor.red }]);
    await append('K1ABC : one');
    expect(services.ui.toasts.at(-1)).toEqual(notice);
  });

  it('clears the flag at a change seen while a sheet is open', async () => {
    services.documents.seed(MarkersCollection, Me, station);
    await start();
    host.chat.silenceNextNotice();
    host.chat.sheetShown();
    await append('K1ABC : one');
    expect(host.chat.nextNoticeSilenced).toBe(false);
  });

  it('primes silently when the station is first created after the dashboard started', async () => {
    await start();
    expect(services.log.lines).toEqual(['Document does not exist.']);
    await services.documents.setDocument(MarkersCollection, Me, station);
    expect(toastCount()).toBe(0);
    await append('K1ABC : hi');
    expect(toastCount()).toBe(1);
  });

  it('logs subscription errors without telling the user', async () => {
    services.documents.seed(MarkersCollection, Me, station);
    await start();
    services.documents.emitWatchError(MarkersCollection, Me, new Error('permission-denied'));
    expect(services.log.lines).toEqual(['Error listening to changes: permission-denied']);
    expect(services.ui.toasts).toEqual([]);
  });
});

describe('new-message watcher with updates delivered by hand', () => {
  // The store's local copy answers first; the server's copy follows with what it lacked.
  function handDelivery() {
    const unsubscribe = vi.fn();
    let next: ((snapshot: DocumentSnapshot) => void) | null = null;
    let error: ((error: Error) => void) | null = null;
    vi.spyOn(services.documents, 'watchDocument').mockImplementation((_collection, _id, onNext, onError) => {
      next = onNext;
      error = onError;
      return unsubscribe;
    });
    const deliver = (chat: string[] | undefined) =>
      next?.({ id: Me, exists: true, data: chat ? { ...station, chat } : station });
    return { deliver, fail: (e: Error) => error?.(e), unsubscribe };
  }

  it('counts the server snapshot after the local one as a change', () => {
    const { deliver } = handDelivery();
    startNewMessageWatcher(host, services);
    deliver(['K1ABC : hi']);
    deliver(['K1ABC : hi', 'W2X : new on the server']);
    expect(services.ui.toasts).toEqual([notice]);
  });

  it('does nothing after cancel', () => {
    const { deliver, fail, unsubscribe } = handDelivery();
    const cancel = startNewMessageWatcher(host, services);
    deliver(['a']);
    cancel();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    deliver(['a', 'b']);
    fail(new Error('late'));
    expect(services.ui.toasts).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });

  it('does nothing once the dashboard is gone', () => {
    const { deliver } = handDelivery();
    startNewMessageWatcher(host, services);
    deliver(['a']);
    host.alive = false;
    deliver(['a', 'b']);
    expect(services.ui.toasts).toEqual([]);
  });
});
