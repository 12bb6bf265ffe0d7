import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../common/ui';
import { ProfanityRefusal } from '../content/ProfanityFilter';
import { MarkersCollection } from '../stations/documentStore';
import type { StationRecord } from '../stations/stationRecord';
import { FakeDashboardHost } from '../testing/FakeDashboardHost';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { aStation, aStationDocument, aStationId, documentOf } from '../testing/fixtures';
import { BlockedRefusal, type ChatSheetState, NoStationRefusal, UndoHideMs } from './ChatSheetState';
import type { ChatScroller } from './chatScroller';
import { openChat } from './openChat';

const Them = 'them@example.com';

const ownStation: StationRecord = aStation({ id: 'me@example.com', callsign: 'N0CALL', freqs: ['146.52'] });

const theirStation = aStationDocument({ callsign: 'K1ABC', stationid: aStationId(2), freqs: ['14.074'] });

function makeHost(): FakeDashboardHost {
  return new FakeDashboardHost({
    ownerAddress: ownStation.id,
    devicePosition: null,
    locationAvailable: false,
    ownStation,
  });
}

/** A scroller that reports a fixed end and records the animations asked of it. */
function recordingScroller(max: number) {
  const animations: { offset: number; durationMs: number }[] = [];
  const scroller: ChatScroller = {
    maxOffset: () => max,
    animateTo: (offset, durationMs) => animations.push({ offset, durationMs }),
    stop: () => {},
  };
  return { scroller, animations };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let services: FakeServices;
let host: FakeDashboardHost;

beforeEach(() => {
  vi.useFakeTimers();
  services = makeFakeServices();
  host = makeHost();
  // The sender's own station, whose callsign the cloud checks each line against.
  services.documents.seed(MarkersCollection, ownStation.id, documentOf(ownStation));
  services.documents.sendAs(ownStation.id);
});

afterEach(() => {
  vi.useRealTimers();
});

function stored(): unknown {
  return services.documents.peek(MarkersCollection, Them)?.chat;
}

async function openTheirChat(chat?: string[]): Promise<ChatSheetState> {
  services.documents.seed(MarkersCollection, Them, chat ? { ...theirStation, chat } : theirStation);
  await openChat(host, services, 'K1ABC', Them);
  const sheet = services.ui.openSheets().at(-1);
  if (!sheet) throw new Error('No chat sheet opened');
  expect(sheet.kind).toBe('chat');
  return sheet.model as ChatSheetState;
}

function getDocumentCalls(): number {
  return services.documents.calls.filter((call) => call.startsWith('chatLines')).length;
}

describe('openChat', () => {
  it('reads the thread before the sheet appears, then marks it open and starts the refresh', async () => {
    services.documents.seed(MarkersCollection, Them, { ...theirStation, chat: ['A : one', 'B : two'] });
    const read = deferred<void>();
    const chatLines = services.documents.chatLines.bind(services.documents);
    vi.spyOn(services.documents, 'chatLines').mockImplementationOnce(async (collection, id, after) => {
      await read.promise;
      return chatLines(collection, id, after);
    });

    const opening = openChat(host, services, 'K1ABC', Them);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.ui.openSheets()).toEqual([]);
    expect(host.chat.sheetOpen).toBe(false);

    read.resolve();
    await opening;
    const sheet = services.ui.openSheets()[0]?.model as ChatSheetState;
    expect(sheet.title).toBe('K1ABC');
    expect(sheet.lines).toEqual(['A : one', 'B : two']);
    expect(sheet.input).toBe('');
    expect(host.chat.sheetOpen).toBe(true);
    expect(host.chat.refreshRunning).toBe(true);
  });

  it.each([
    ['no "chat" field', () => services.documents.seed(MarkersCollection, Them, theirStation)],
    ['a failed read', () => services.documents.failNext('chatLines')],
  ])('opens an empty thread for %s', async (_name, arrange) => {
    // A failed read says so in the sheet (below).
    arrange();
    await openChat(host, services, 'K1ABC', Them);
    expect((services.ui.openSheets()[0]?.model as ChatSheetState | undefined)?.lines).toEqual([]);
  });

  it('opens nothing when the dashboard went away during the read', async () => {
    const opening = openChat(host, services, 'K1ABC', Them);
    host.alive = false;
    await opening;
    expect(services.ui.openSheets()).toEqual([]);
    expect(host.chat.sheetOpen).toBe(false);
  });

  it('opens one sheet for a double tap made during the read', async () => {
    services.documents.seed(MarkersCollection, Them, theirStation);
    await Promise.all([openChat(host, services, 'K1ABC', Them), openChat(host, services, 'K1ABC', Them)]);
    expect(services.ui.openSheets().map((sheet) => sheet.kind)).toEqual(['chat']);
    services.ui.back();
    expect(services.ui.openSheets()).toEqual([]);
    expect(host.chat.sheetOpen).toBe(false);
    const reads = getDocumentCalls();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getDocumentCalls()).toBe(reads);
  });

  it('stops an earlier sheet refresh that is still running', async () => {
    const earlier = vi.fn();
    host.chat.sheetShown(setInterval(() => earlier(), 5000));
    host.chat.sheetClosed();
    await openTheirChat();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(earlier).not.toHaveBeenCalled();
  });

  it('refreshes every 5 seconds while open, and on close clears the flag and stops the refresh', async () => {
    await openTheirChat();
    const afterOpen = getDocumentCalls();
    await vi.advanceTimersByTimeAsync(4999);
    expect(getDocumentCalls()).toBe(afterOpen);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(getDocumentCalls()).toBe(afterOpen + 2);

    services.ui.back();
    expect(services.ui.openSheets()).toEqual([]);
    expect(host.chat.sheetOpen).toBe(false);
    expect(host.chat.refreshRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getDocumentCalls()).toBe(afterOpen + 2);
  });

  it('opens over a sheet that is already shown and leaves it there on close', async () => {
    const info = services.ui.openSheet({ kind: 'stationInformation', model: null });
    await openTheirChat();
    expect(services.ui.openSheets().map((sheet) => sheet.kind)).toEqual(['stationInformation', 'chat']);
    services.ui.back();
    expect(services.ui.openSheets().map((sheet) => sheet.kind)).toEqual(['stationInformation']);
    expect(info.isOpen).toBe(true);
  });
});

describe('sending', () => {
  it.each([
    ['hello', 'N0CALL : hello'],
    ['', 'N0CALL : '],
    ['  spaced  out  ', 'N0CALL :   spaced  out  '],
  ])('sends %j as %j: echoed, stored, input cleared', async (text, line) => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    sheet.setInput(text);
    sheet.send();
    expect(sheet.lines).toEqual(['K1ABC : hi', line]);
    expect(sheet.input).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual(['K1ABC : hi', line]);
    expect(services.ui.toasts).toEqual([]);
  });

  it('stores fourteen characters for hello from N0CALL', async () => {
    const sheet = await openTheirChat();
    sheet.setInput('hello');
    sheet.send();
    await vi.advanceTimersByTimeAsync(0);
    expect((stored() as string[])[0]).toHaveLength(14);
  });

  it.each([
    ['profanity', () => {}, 'you are an ass', ProfanityRefusal],
    [
      'no own station any more',
      () => {
        host.ownStation = null;
      },
      'hello',
      NoStationRefusal,
    ],
  ])(
    'refuses on %s: red toast, nothing echoed or stored, the input kept',
    async (_name, arrange, text, message) => {
      const sheet = await openTheirChat(['K1ABC : hi']);
      arrange();
      sheet.setInput(text);
      sheet.send();
      await vi.advanceTimersByTimeAsync(0);
      expect(services.ui.toasts).toEqual([{ message, color: ToastColor.red }]);
      expect(sheet.lines).toEqual(['K1ABC : hi']);
      expect(sheet.input).toBe(text);
      expect(stored()).toEqual(['K1ABC : hi']);
      expect(services.documents.calls.some((call) => call.startsWith('appendChatLine'))).toBe(false);
    },
  );

  it('scrolls to the end read before the new line is laid out, plus a row of 40, over 300 ms', async () => {
    const sheet = await openTheirChat();
    sheet.send(); // nothing attached yet: no scroll, no failure
    const { scroller, animations } = recordingScroller(120);
    const detach = sheet.attachScroller(scroller);
    sheet.send();
    expect(animations).toEqual([{ offset: 160, durationMs: 300 }]);
    detach();
    sheet.send();
    expect(animations).toHaveLength(1);
  });

  it('does not echo once the dashboard is gone, but still sends', async () => {
    const sheet = await openTheirChat();
    host.alive = false;
    sheet.setInput('late');
    sheet.send();
    expect(sheet.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual(['N0CALL : late']);
  });
});

describe('refresh', () => {
  it("puts the stored line, with its number and time, in the echo's place, and never twice", async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    const { scroller, animations } = recordingScroller(0);
    sheet.attachScroller(scroller);
    sheet.setInput('stored');
    sheet.send();
    expect(sheet.shownRows.at(-1)).toMatchObject({ number: null, time: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.shownRows.at(-1)).toMatchObject({
      number: 1,
      text: 'N0CALL : stored',
      time: expect.any(Number),
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : hi', 'N0CALL : stored']);
    expect(animations).toHaveLength(1);
  });

  it('takes the echo of a failed send back at once, says so, and gives the text back', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    services.documents.failNext('appendChatLine');
    sheet.setInput('lost');
    sheet.send();
    expect(sheet.lines).toEqual(['K1ABC : hi', 'N0CALL : lost']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    expect(sheet.input).toBe('lost');
    expect(services.ui.toasts.at(-1)).toEqual({ message: 'Error sending message!', color: ToastColor.red });
  });

  it('drops the echo when the station was deleted meanwhile', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    await services.documents.deleteDocument(MarkersCollection, Them);
    sheet.send();
    expect(sheet.lines).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    expect(services.documents.peek(MarkersCollection, Them)).toBeUndefined();
  });

  it('shows two lines that arrived between ticks together and scrolls to the end', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    const { scroller, animations } = recordingScroller(40);
    sheet.attachScroller(scroller);
    await vi.advanceTimersByTimeAsync(2000);
    services.documents.seed(MarkersCollection, Them, {
      ...theirStation,
      chat: ['K1ABC : hi', 'W2X : a', 'W3Y : b'],
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.lines).toEqual(['K1ABC : hi', 'W2X : a', 'W3Y : b']);
    expect(animations).toEqual([{ offset: 80, durationMs: 300 }]);
  });

  it('asks only for the lines after the last one shown, so a hide and a new line between ticks still show the line', async () => {
    const sheet = await openTheirChat([]);
    await services.stations.sendChatLine(Them, 'first');
    await services.stations.sendChatLine(Them, 'second');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['N0CALL : first', 'N0CALL : second']);
    const asked = vi.spyOn(services.documents, 'chatLines');
    // The thread's owner hides one line and a new one comes, within one interval: the count stays.
    services.documents.sendAs(null);
    await services.documents.hideChatLine(MarkersCollection, Them, 0);
    services.documents.sendAs(ownStation.id);
    await services.stations.sendChatLine(Them, 'third');
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveBeenLastCalledWith(MarkersCollection, Them, 1);
    expect(sheet.lines.at(-1)).toBe('N0CALL : third');
  });

  it('drops a line the owner hid elsewhere within six ticks, and keeps the rest in order', async () => {
    const sheet = await openTheirChat([]);
    for (const text of ['first', 'second', 'third']) await services.stations.sendChatLine(Them, text);
    await vi.advanceTimersByTimeAsync(5000);
    services.documents.sendAs(null);
    await services.documents.hideChatLine(MarkersCollection, Them, 1);
    services.documents.sendAs(ownStation.id);
    await vi.advanceTimersByTimeAsync(4 * 5000);
    expect(sheet.lines).toEqual(['N0CALL : first', 'N0CALL : second', 'N0CALL : third']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['N0CALL : first', 'N0CALL : third']);
    // Later ticks ask for what comes after the newest line again.
    await services.stations.sendChatLine(Them, 'fourth');
    const asked = vi.spyOn(services.documents, 'chatLines');
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveBeenLastCalledWith(MarkersCollection, Them, 2);
    expect(sheet.lines.at(-1)).toBe('N0CALL : fourth');
  });

  it('leaves the list alone when no line came', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    const { scroller, animations } = recordingScroller(0);
    sheet.attachScroller(scroller);
    const redraws = vi.fn();
    sheet.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    expect(redraws).not.toHaveBeenCalled();
    expect(animations).toEqual([]);
  });

  it('keeps the lines shown through a failed read and says so until a read succeeds', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    services.documents.failNext('chatLines');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    expect(sheet.notice).toBe('Error loading chat!');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.notice).toBeNull();
  });

  it('opens with the notice when the first read fails', async () => {
    services.documents.seed(MarkersCollection, Them, { ...theirStation, chat: ['K1ABC : hi'] });
    services.documents.failNext('chatLines');
    await openChat(host, services, 'K1ABC', Them);
    const sheet = services.ui.openSheets().at(-1)!.model as ChatSheetState;
    expect([sheet.lines, sheet.notice]).toEqual([[], 'Error loading chat!']);
    await vi.advanceTimersByTimeAsync(5000);
    expect([sheet.lines, sheet.notice]).toEqual([['K1ABC : hi'], null]);
  });

  it('never lets an older read that lands last replace a newer one', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    const chatLines = services.documents.chatLines.bind(services.documents);
    const held: (() => void)[] = [];
    vi.spyOn(services.documents, 'chatLines').mockImplementation(async (collection, id, after) => {
      const answer = await chatLines(collection, id, after);
      await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    });
    const older = sheet.refresh();
    await vi.advanceTimersByTimeAsync(0);
    services.documents.seed(MarkersCollection, Them, {
      ...theirStation,
      chat: ['K1ABC : hi', 'W2X : a', 'W3Y : b'],
    });
    const newer = sheet.refresh();
    await vi.advanceTimersByTimeAsync(0);
    held[1]!();
    await newer;
    held[0]!();
    await older;
    expect(sheet.lines).toEqual(['K1ABC : hi', 'W2X : a', 'W3Y : b']);
  });

  it('ignores a result that arrives after the sheet closed', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    const read = deferred<void>();
    const chatLines = services.documents.chatLines.bind(services.documents);
    vi.spyOn(services.documents, 'chatLines').mockImplementationOnce(async (collection, id, after) => {
      await read.promise;
      return chatLines(collection, id, after);
    });
    services.documents.seed(MarkersCollection, Them, { ...theirStation, chat: ['K1ABC : hi', 'W2X : a'] });
    await vi.advanceTimersByTimeAsync(5000);
    services.ui.back();
    read.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    expect(host.chat.sheetOpen).toBe(false);
  });

  it('ignores a late result of a closed sheet while the next sheet is open', async () => {
    const first = await openTheirChat(['K1ABC : hi']);
    const read = deferred<void>();
    const chatLines = services.documents.chatLines.bind(services.documents);
    vi.spyOn(services.documents, 'chatLines').mockImplementationOnce(async (collection, id, after) => {
      await read.promise;
      return chatLines(collection, id, after);
    });
    await vi.advanceTimersByTimeAsync(5000);
    services.ui.back();
    const second = await openTheirChat(['K1ABC : hi', 'W2X : a']);
    read.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.lines).toEqual(['K1ABC : hi']);
    expect(second.lines).toEqual(['K1ABC : hi', 'W2X : a']);
  });

  it('does nothing, and stops, once the dashboard is gone', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    services.documents.seed(MarkersCollection, Them, { ...theirStation, chat: [] });
    host.alive = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : hi']);
    const calls = getDocumentCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getDocumentCalls()).toBe(calls);
  });
});

describe('moderating the own thread', () => {
  async function openMyChats(chat: string[]): Promise<ChatSheetState> {
    services.documents.seed(MarkersCollection, ownStation.id, { ...documentOf(ownStation), chat });
    services.documents.seed(MarkersCollection, Them, theirStation);
    await openChat(host, services, 'My Chats', ownStation.id);
    return services.ui.openSheets().at(-1)!.model as ChatSheetState;
  }

  it('hides a chosen line for everyone and blocks its sender, whose next line is refused', async () => {
    const sheet = await openMyChats([]);
    // Lines with a known sender, as the cloud records them.
    await services.stations.sendChatLine(ownStation.id, 'K1ABC : spam');
    await services.stations.sendChatLine(ownStation.id, 'K1ABC : more');
    await sheet.refresh();
    expect(sheet.moderates).toBe(true);
    const changed = vi.fn();
    host.blockedSendersChanged = changed;

    sheet.select(0);
    await sheet.hideSelected();
    expect(sheet.lines).toEqual(['K1ABC : more']);
    expect(services.documents.peek(MarkersCollection, ownStation.id)?.chat).toEqual(['K1ABC : more']);

    sheet.select(0);
    const blocking = sheet.blockSelected();
    expect(services.ui.history.at(-1)).toMatchObject({
      kind: 'confirm',
      request: { title: 'Block sender', message: expect.stringContaining('Block K1ABC?') },
    });
    expect(await services.stations.blockedSenders(ownStation.id)).toEqual([]);
    services.ui.answerConfirm(true);
    await blocking;
    expect(services.ui.toasts.at(-1)).toEqual({ message: 'K1ABC blocked', color: ToastColor.green });
    expect(changed).toHaveBeenCalledOnce();
    expect(await services.stations.sendChatLine(ownStation.id, 'K1ABC : again')).toBe('blocked');
    expect(await services.stations.blockedSenders(ownStation.id)).toEqual([
      { uid: expect.any(String), callsign: 'K1ABC', blockedAt: expect.any(Number) },
    ]);
  });

  it('offers Undo for a few seconds after a hide, which shows the line again in its place', async () => {
    const sheet = await openMyChats([]);
    for (const line of ['K1ABC : one', 'K1ABC : two', 'K1ABC : three']) {
      await services.stations.sendChatLine(ownStation.id, line);
    }
    await sheet.refresh();
    sheet.select(1);
    await sheet.hideSelected();
    expect([sheet.lines, sheet.canUndoHide]).toEqual([['K1ABC : one', 'K1ABC : three'], true]);
    await sheet.undoHide();
    expect([sheet.lines, sheet.canUndoHide]).toEqual([
      ['K1ABC : one', 'K1ABC : two', 'K1ABC : three'],
      false,
    ]);
    expect(services.documents.peek(MarkersCollection, ownStation.id)?.chat).toEqual(sheet.lines);

    sheet.select(0);
    await sheet.hideSelected();
    await vi.advanceTimersByTimeAsync(UndoHideMs - 1);
    expect(sheet.canUndoHide).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.canUndoHide).toBe(false);
    // Nor is the hidden line fetched back by the next refresh.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet.lines).toEqual(['K1ABC : two', 'K1ABC : three']);
  });

  it('keeps a choice on its line while new lines arrive', async () => {
    const sheet = await openMyChats([]);
    await services.stations.sendChatLine(ownStation.id, 'K1ABC : spam');
    await sheet.refresh();
    sheet.select(0);
    await services.stations.sendChatLine(ownStation.id, 'K1ABC : more');
    await sheet.refresh();
    expect(sheet.selected).toBe(0);
    await sheet.hideSelected();
    expect(sheet.lines).toEqual(['K1ABC : more']);
  });

  it('blocks nobody when the owner answers No', async () => {
    const sheet = await openMyChats([]);
    await services.stations.sendChatLine(ownStation.id, 'K1ABC : spam');
    await sheet.refresh();
    sheet.select(0);
    const blocking = sheet.blockSelected();
    services.ui.answerConfirm(false);
    await blocking;
    expect(await services.stations.blockedSenders(ownStation.id)).toEqual([]);
    expect(sheet.selected).toBe(0);
  });

  it('offers nothing to choose in another station’s thread', async () => {
    const sheet = await openTheirChat(['K1ABC : hi']);
    sheet.select(0);
    expect([sheet.moderates, sheet.selected]).toEqual([false, null]);
  });

  it('tells a blocked sender and takes the echoed line back', async () => {
    const sheet = await openTheirChat([]);
    await services.stations.sendChatLine(Them, 'N0CALL : first');
    await sheet.refresh();
    await services.documents.blockChatSender(MarkersCollection, Them, 0);
    sheet.setInput('second');
    sheet.send();
    expect(sheet.lines).toEqual(['N0CALL : first', 'N0CALL : second']);
    await vi.waitFor(() =>
      expect(services.ui.toasts.at(-1)).toEqual({ message: BlockedRefusal, color: ToastColor.red }),
    );
    expect(sheet.lines).toEqual(['N0CALL : first']);
    expect(stored()).toEqual(['N0CALL : first']);
  });
});
