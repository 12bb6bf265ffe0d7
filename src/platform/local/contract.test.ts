// One set of cases for the account service and the document store, run against the in-memory fakes
// and against the local adapters talking to a real local cloud, so that the fakes cannot drift.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdminCommand } from '../../../server/admin/cli';
import {
  createSignedInUser,
  readOutbox,
  startTestCloud,
  type TestCloud,
  TestPassword,
} from '../../../server/testing/cloudHarness';
import { AuthError, type AuthService } from '../../common/auth';
import type { PushService } from '../../common/push';
import { MaxChatLineLength } from '../../protocol/documents';
import type { AdsClient, BannerAd, InterstitialAd } from '../../remote/ads';
import { InterstitialStage } from '../../remote/InterstitialStage';
import type { RemoteConfigClient } from '../../remote/remoteConfig';
import type { DocumentSnapshot, DocumentStore, Fields } from '../../stations/documentStore';
import type { StationRecord } from '../../stations/stationRecord';
import { FakeAuthService } from '../../testing/FakeAuth';
import { FakeDocumentStore } from '../../testing/FakeDocumentStore';
import { FakePushEnvironment } from '../../testing/FakePushEnvironment';
import { FakeAdsClient } from '../../testing/fakeAds';
import { FakePushService, FakeRemoteConfig, FakeUrlLauncher } from '../../testing/fakePlatform';
import { aStationDocument, aStationId } from '../../testing/fixtures';
import { connectClient } from '../../testing/localClient';
import { SharedStorage, until } from '../../testing/MemoryStorage';
import { LocalAdsClient } from './ads';
import { CloudError } from './CloudError';
import { HttpClient } from './http';
import { LocalPushService } from './push';
import { LocalRemoteConfig } from './remoteConfig';
import { CloudSocket, type SocketLike, socketUrl } from './socket';

interface World {
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  /** Makes a verified account that may use documents, signs `auth` in with it, and answers its id. */
  signInVerified(email: string): Promise<string>;
  /** Makes an account without signing `auth` in. */
  addAccount(email: string): Promise<void>;
  /** How many verification mails went to `email`. */
  verificationMails(email: string): Promise<number>;
  stop(): Promise<void>;
}

const worlds: { name: string; start(): Promise<World> }[] = [
  {
    name: 'fakes',
    async start() {
      const auth = new FakeAuthService();
      return {
        auth,
        documents: new FakeDocumentStore({ signedIn: () => auth.signedInUser()?.uid ?? null }),
        async signInVerified(email) {
          auth.addAccount(email, TestPassword, true);
          return (await auth.signInWithEmailAndPassword(email, TestPassword)).uid;
        },
        async addAccount(email) {
          auth.addAccount(email, TestPassword, true);
        },
        async verificationMails(email) {
          return auth.sentVerifications.filter((to) => to === email).length;
        },
        async stop() {},
      };
    },
  },
  {
    name: 'local adapters on a real cloud',
    async start() {
      const cloud: TestCloud = await startTestCloud();
      const client = connectClient(cloud.url, new SharedStorage().tab());
      return {
        auth: client.auth,
        documents: client.documents,
        async signInVerified(email) {
          await createSignedInUser(cloud.url, email);
          return (await client.auth.signInWithEmailAndPassword(email, TestPassword)).uid;
        },
        async addAccount(email) {
          await createSignedInUser(cloud.url, email);
        },
        async verificationMails(email) {
          return (await readOutbox(cloud.url)).filter((mail) => mail.to === email).length;
        },
        async stop() {
          client.socket.close();
          await cloud.stop();
        },
      };
    },
  },
];

const Email = 'ada@example.com';
const Other = 'bob@example.com';

async function cloudCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return (error as CloudError).code;
  }
  throw new Error('expected a refusal');
}

/** A station as read back: the cloud stamps the owner's writes with its own time. */
function stored(overrides: Partial<StationRecord> = {}): Fields {
  return { ...station(overrides), updatedAt: expect.any(Number) };
}

function station(overrides: Partial<StationRecord> = {}): Fields {
  return aStationDocument(overrides);
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  throw new Error('expected a failure');
}

describe.each(worlds)('contract: $name', ({ start }) => {
  let world: World;
  beforeEach(async () => {
    world = await start();
  });
  afterEach(async () => {
    await world.stop();
  });

  describe('AuthService', () => {
    it('streams the current user first, then every sign-in and sign-out', async () => {
      const events: (string | null)[] = [];
      world.auth.authStateStream((user) => events.push(user?.email ?? null));
      await until(() => events.length === 1);
      expect(events).toEqual([null]);

      await world.addAccount(Email);
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      await world.auth.signOut();
      expect(world.auth.signedInUser()).toBeNull();
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      expect(world.auth.signedInUser()?.email).toBe(Email);
      expect(events).toEqual([null, Email, null, Email]);

      // A late subscriber gets the current user first.
      const late: (string | null)[] = [];
      world.auth.authStateStream((u) => late.push(u?.email ?? null));
      await until(() => late.length === 1);
      expect(late).toEqual([Email]);
    });

    it('signs up in one call: the verification link is mailed and nobody is signed in', async () => {
      const events: (string | null)[] = [];
      world.auth.authStateStream((user) => events.push(user?.email ?? null));
      await until(() => events.length === 1);
      const user = await world.auth.createUserWithEmailAndPassword(Email, TestPassword);
      expect(user).toMatchObject({ email: Email, isEmailVerified: false });
      expect(world.auth.signedInUser()).toBeNull();
      await expect.poll(() => world.verificationMails(Email)).toBe(1);
      expect(events).toEqual([null]);
      // The new account signs in, unverified, as before.
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      expect(world.auth.signedInUser()).toMatchObject({ email: Email, isEmailVerified: false });
    });

    it('ends on the signed-in user when a sign-in follows the subscription at once', async () => {
      await world.addAccount(Email);
      const events: (string | null)[] = [];
      world.auth.authStateStream((user) => events.push(user?.email ?? null));
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      await until(() => events.at(-1) === Email);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(events.at(-1)).toBe(Email);
      expect(events.filter((e) => e === Email)).toHaveLength(1);
    });

    it.each([
      {
        case: 'a malformed address',
        email: 'not-an-address',
        password: TestPassword,
        code: 'invalid-email',
      },
      { case: 'a weak password', email: Email, password: 'abc', code: 'weak-password' },
      { case: 'a common password', email: Email, password: 'password', code: 'weak-password' },
      { case: 'a too long password', email: Email, password: 'x'.repeat(1025), code: 'invalid-argument' },
    ])('refuses sign-up with $case by its code', async ({ email, password, code }) => {
      expect(await codeOf(world.auth.createUserWithEmailAndPassword(email, password))).toBe(code);
      expect(world.auth.signedInUser()).toBeNull();
    });

    it('refuses a second account for the same address, and a wrong password', async () => {
      await world.addAccount(Email);
      expect(await codeOf(world.auth.createUserWithEmailAndPassword(Email, TestPassword))).toBe(
        'email-already-in-use',
      );
      expect(await codeOf(world.auth.createUserWithEmailAndPassword(Email.toUpperCase(), TestPassword))).toBe(
        'email-already-in-use',
      );
      expect(await codeOf(world.auth.signInWithEmailAndPassword(Email, 'wrong password entirely'))).toBe(
        'invalid-credential',
      );
      expect(world.auth.signedInUser()).toBeNull();
    });

    it('reports a verified account as verified after sign-in', async () => {
      await world.signInVerified(Email);
      expect(world.auth.signedInUser()).toMatchObject({ email: Email, isEmailVerified: true });
    });

    it('signs the user out when the account is deleted, and the account is gone', async () => {
      await world.signInVerified(Email);
      const events: (string | null)[] = [];
      world.auth.authStateStream((user) => events.push(user?.email ?? null));
      await until(() => events.length === 1);
      await world.auth.deleteUser();
      expect(world.auth.signedInUser()).toBeNull();
      expect(events).toEqual([Email, null]);
      await world.auth.signOut();
      expect(events).toEqual([Email, null]);
      expect(await codeOf(world.auth.signInWithEmailAndPassword(Email, TestPassword))).toBe(
        'invalid-credential',
      );
    });

    it('sends a reset mail for any address without telling which have accounts', async () => {
      await expect(world.auth.sendPasswordResetEmail('nobody@example.com')).resolves.toBeUndefined();
    });
  });

  describe('DocumentStore', () => {
    // The stations' ids: their owners' account ids.
    let ada = '';
    let bob = '';
    beforeEach(async () => {
      ada = await world.signInVerified(Email);
    });

    it('writes whole documents, updates one field, deletes, and reads them back', async () => {
      const docs = world.documents;
      expect(await docs.getDocument('markers', ada)).toEqual({ id: ada, exists: false, data: null });
      await docs.setDocument('markers', ada, station({ antenna: 'Yagi' }));
      await docs.setDocument('markers', ada, station());
      expect(await docs.getDocument('markers', ada)).toEqual({ id: ada, exists: true, data: stored() });

      await docs.updateDocument('markers', ada, 'broadcasting', false);
      expect((await docs.getDocument('markers', ada)).data).toEqual(stored({ broadcasting: false }));

      expect(await docs.getCollection('markers')).toEqual([
        { id: ada, data: stored({ broadcasting: false }) },
      ]);
      await docs.updateDocument('markers', ada, 'primary', '14.074');
      // A second listing must not be a stale copy of the first.
      expect(await docs.getCollection('markers')).toEqual([
        { id: ada, data: stored({ broadcasting: false, primary: '14.074' }) },
      ]);

      await docs.deleteDocument('markers', ada);
      await docs.deleteDocument('markers', ada);
      expect((await docs.getDocument('markers', ada)).exists).toBe(false);
      expect(await docs.getCollection('markers')).toEqual([]);
      await expect(docs.updateDocument('markers', ada, 'broadcasting', true)).rejects.toThrow();
    });

    it('watches a document: at once, then only real changes, until unsubscribed', async () => {
      const seen: DocumentSnapshot[] = [];
      const errors: Error[] = [];
      const stop = world.documents.watchDocument(
        'markers',
        ada,
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
      await until(() => seen.length === 1);
      expect(seen[0]).toEqual({ id: ada, exists: false, data: null });

      await world.documents.setDocument('markers', ada, station());
      await until(() => seen.length === 2);
      await world.documents.setDocument('markers', ada, station());
      await world.documents.updateDocument('markers', ada, 'broadcasting', false);
      await until(() => seen.length === 3);
      expect(seen.map((s) => s.data?.broadcasting)).toEqual([undefined, true, false]);
      // Appended lines arrive as the grown thread; a hidden one leaves it.
      const hello = await world.documents.appendChatLine('markers', ada, 'hello');
      await until(() => seen.length === 4);
      await world.documents.appendChatLine('markers', ada, 'again');
      await until(() => seen.length === 5);
      await world.documents.hideChatLine('markers', ada, hello.number);
      await until(() => seen.length === 6);
      expect(seen.slice(3).map((s) => s.data?.chat)).toEqual([
        ['K1ADA : hello'],
        ['K1ADA : hello', 'K1ADA : again'],
        ['K1ADA : again'],
      ]);
      expect(seen.at(-1)?.data).toMatchObject({
        ...station({ broadcasting: false }),
        chat: ['K1ADA : again'],
      });

      stop();
      await world.documents.updateDocument('markers', ada, 'broadcasting', true);
      await world.documents.getDocument('markers', ada);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(seen).toHaveLength(6);
      expect(errors).toEqual([]);
    });

    it('ends a watch on the written document when the write follows the watch at once', async () => {
      const seen: DocumentSnapshot[] = [];
      const stop = world.documents.watchDocument(
        'markers',
        ada,
        (s) => seen.push(s),
        () => {},
      );
      await world.documents.setDocument('markers', ada, station());
      await until(() => seen.at(-1)?.exists === true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.at(-1)).toEqual({ id: ada, exists: true, data: stored() });
      stop();
    });

    it.each<{ case: string; write: (docs: DocumentStore) => Promise<unknown>; code: string }>([
      {
        case: 'a stationid that is no lower-case UUID',
        write: (docs) => docs.setDocument('markers', ada, station({ stationid: 'id-1' })),
        code: 'invalid-argument',
      },
      {
        case: 'a frequency that is no decimal text',
        write: (docs) => docs.setDocument('markers', ada, station({ freqs: ['7,2'], primary: '7,2' })),
        code: 'invalid-argument',
      },
      {
        case: 'a whole write carrying a thread',
        write: (docs) => docs.setDocument('markers', ada, { ...station(), chat: ['K1ADA : hi'] }),
        code: 'permission-denied',
      },
      {
        case: "a write to another's document",
        write: (docs) => docs.setDocument('markers', 'someone-else', station()),
        code: 'permission-denied',
      },
      {
        case: 'an update of the callsign',
        write: (docs) => docs.updateDocument('markers', ada, 'callsign', 'K9XYZ'),
        code: 'permission-denied',
      },
      {
        case: 'a primary that is none of the frequencies',
        write: (docs) => docs.updateDocument('markers', ada, 'primary', '3.5'),
        code: 'invalid-argument',
      },
    ])('refuses $case by its code and keeps what was there', async ({ write, code }) => {
      await world.documents.setDocument('markers', ada, station());
      expect(await cloudCode(write(world.documents))).toBe(code);
      expect((await world.documents.getDocument('markers', ada)).data).toEqual(stored());
    });

    it('appends chat lines in one step under the sender’s callsign, as numbered records; the listing carries no thread', async () => {
      const docs = world.documents;
      bob = await world.signInVerified(Other);
      await docs.setDocument('markers', bob, station({ callsign: 'K2BOB', stationid: aStationId(2) }));
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      await docs.setDocument('markers', ada, station());

      const first = await docs.appendChatLine('markers', bob, 'hello');
      const second = await docs.appendChatLine('markers', bob, '  spaced  ');
      expect(first).toEqual({ number: 0, sender: 'K1ADA', text: 'hello', time: expect.any(Number) });
      expect(second).toMatchObject({ number: 1, sender: 'K1ADA', text: '  spaced  ' });
      expect((await docs.getDocument('markers', bob)).data?.chat).toEqual([
        'K1ADA : hello',
        'K1ADA :   spaced  ',
      ]);
      expect(await docs.chatLines('markers', bob)).toEqual([first, second]);
      expect(await docs.chatLines('markers', bob, 0)).toEqual([second]);
      // Ordered by id, threads left out: they are read with their document.
      expect(await docs.getCollection('markers')).toEqual(
        [
          { id: ada, data: stored() },
          { id: bob, data: stored({ callsign: 'K2BOB', stationid: aStationId(2) }) },
        ].sort((a, b) => (a.id < b.id ? -1 : 1)),
      );

      const refusals: [string, string, string][] = [
        [bob, 'one\ntwo', 'invalid-argument'],
        // The callsign and separator count against the line's length.
        [bob, 'x'.repeat(MaxChatLineLength - 2), 'invalid-argument'],
        ['nobody@example.com', 'anyone?', 'not-found'],
      ];
      for (const [id, line, code] of refusals) {
        expect([line.slice(0, 20), await cloudCode(docs.appendChatLine('markers', id, line))]).toEqual([
          line.slice(0, 20),
          code,
        ]);
      }
      await docs.deleteDocument('markers', ada);
      expect(await cloudCode(docs.appendChatLine('markers', bob, 'gone'))).toBe('permission-denied');
      expect((await docs.getDocument('markers', bob)).data?.chat).toHaveLength(2);
    });

    it('lets the owner hide a line and block its sender, and refuses everyone else', async () => {
      const docs = world.documents;
      bob = await world.signInVerified(Other);
      await docs.setDocument('markers', bob, station({ callsign: 'K2BOB', stationid: aStationId(2) }));
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      await docs.setDocument('markers', ada, station());
      const mine = await docs.appendChatLine('markers', ada, 'mine');
      await world.auth.signInWithEmailAndPassword(Other, TestPassword);
      const spam = await docs.appendChatLine('markers', ada, 'spam');
      const more = await docs.appendChatLine('markers', ada, 'more spam');
      // Not the owner: refused.
      expect(await cloudCode(docs.hideChatLine('markers', ada, spam.number))).toBe('permission-denied');
      expect(await cloudCode(docs.blockChatSender('markers', ada, spam.number))).toBe('permission-denied');
      expect(await cloudCode(docs.showChatLine('markers', ada, spam.number))).toBe('permission-denied');
      expect(await cloudCode(docs.blockedChatSenders('markers', ada))).toBe('permission-denied');

      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      expect(await cloudCode(docs.hideChatLine('markers', ada, 99))).toBe('not-found');
      expect(await cloudCode(docs.blockChatSender('markers', ada, mine.number))).toBe('invalid-argument');
      await docs.hideChatLine('markers', ada, spam.number);
      expect((await docs.getDocument('markers', ada)).data?.chat).toEqual([
        'K1ADA : mine',
        'K2BOB : more spam',
      ]);
      // The other lines keep their numbers.
      expect((await docs.chatLines('markers', ada)).map((line) => line.number)).toEqual([
        mine.number,
        more.number,
      ]);
      // The owner's undo puts it back in its place, and the hide again.
      await docs.showChatLine('markers', ada, spam.number);
      expect((await docs.chatLines('markers', ada)).map((line) => line.number)).toEqual([
        mine.number,
        spam.number,
        more.number,
      ]);
      await docs.hideChatLine('markers', ada, spam.number);
      const sender = await docs.blockChatSender('markers', ada, more.number);
      expect(sender).toEqual({ uid: expect.any(String), callsign: 'K2BOB', blockedAt: expect.any(Number) });
      expect(sender.uid).not.toContain(Other);
      expect(await docs.blockedChatSenders('markers', ada)).toEqual([sender]);

      await world.auth.signInWithEmailAndPassword(Other, TestPassword);
      expect(await cloudCode(docs.appendChatLine('markers', ada, 'again'))).toBe('sender-blocked');
      await world.auth.signInWithEmailAndPassword(Email, TestPassword);
      await docs.unblockChatSender('markers', ada, sender.uid);
      expect(await docs.blockedChatSenders('markers', ada)).toEqual([]);
      await world.auth.signInWithEmailAndPassword(Other, TestPassword);
      await docs.appendChatLine('markers', ada, 'sorry');
      expect((await docs.getDocument('markers', ada)).data?.chat).toHaveLength(3);
    });

    it('refuses a chat line with profanity or a bidirectional override', async () => {
      await world.documents.setDocument('markers', ada, station());
      for (const line of ['you are an ass', '\u202eevil']) {
        expect(await cloudCode(world.documents.appendChatLine('markers', ada, line))).toBe(
          'invalid-argument',
        );
      }
      expect((await world.documents.getDocument('markers', ada)).data).toEqual(stored());
    });

    it('refuses a sender’s lines in one thread past thirty a minute', async () => {
      await world.documents.setDocument('markers', ada, station());
      for (let n = 0; n < 30; n++) await world.documents.appendChatLine('markers', ada, `${n}`);
      expect(await cloudCode(world.documents.appendChatLine('markers', ada, '30'))).toBe('too-many-requests');
      expect((await world.documents.getDocument('markers', ada)).data?.chat).toHaveLength(30);
    });
  });
});

// Remote settings, house ads and push, against the fakes and against the local adapters on a cloud.
interface RemoteWorld {
  readonly remoteConfig: RemoteConfigClient;
  readonly ads: AdsClient;
  readonly push: PushService;
  /** Publishes a remote value, as the club's admin would. */
  publish(key: string, value: string): Promise<void>;
  switchAds(enabled: boolean): Promise<void>;
  /** Sends a push with `title` to every listening app; resolves once it went out to one at least. */
  sendPush(title: string): Promise<void>;
  stop(): Promise<void>;
}

const remoteWorlds: { name: string; start(): Promise<RemoteWorld> }[] = [
  {
    name: 'fakes',
    async start() {
      const remoteConfig = new FakeRemoteConfig();
      const ads = new FakeAdsClient();
      ads.house = { enabled: true };
      const push = new FakePushService();
      return {
        remoteConfig,
        ads,
        push,
        async publish(key, value) {
          remoteConfig.remote = { ...remoteConfig.remote, [key]: value };
        },
        async switchAds(enabled) {
          ads.house = { enabled };
        },
        async sendPush(title) {
          push.deliver({ messageId: `m-${title}`, notification: { title } });
        },
        async stop() {},
      };
    },
  },
  {
    name: 'local adapters on a real cloud',
    async start() {
      const cloud = await startTestCloud();
      const admin = async (...args: string[]): Promise<string> => {
        const out: string[] = [];
        const code = await runAdminCommand(
          args,
          { DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url },
          (line) => out.push(line),
          (line) => out.push(line),
        );
        if (code !== 0) throw new Error(out.join('\n'));
        return out.join('\n');
      };
      const http = new HttpClient({ baseUrl: cloud.url });
      const socket = new CloudSocket({
        url: socketUrl(cloud.url, cloud.url),
        connect: (address) => new WebSocket(address) as unknown as SocketLike,
        baseDelayMillis: 50,
      });
      const storage = new SharedStorage().tab();
      return {
        remoteConfig: new LocalRemoteConfig({ http, storage }),
        ads: new LocalAdsClient({ http, urls: new FakeUrlLauncher(), presenter: new InterstitialStage() }),
        push: new LocalPushService({ http, socket, storage, environment: new FakePushEnvironment() }),
        async publish(key, value) {
          await admin('config', 'set', key, value);
        },
        async switchAds(enabled) {
          await admin('ads', enabled ? 'on' : 'off');
        },
        async sendPush(title) {
          // The socket listens a moment after the token is handed out: send until one app heard it.
          const deadline = Date.now() + 5000;
          while (Number(/sent to (\d+) /.exec(await admin('push', '--title', title))?.[1] ?? 0) < 1) {
            if (Date.now() > deadline) throw new Error('No app listened');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
        async stop() {
          socket.close();
          await cloud.stop();
        },
      };
    },
  },
];

function loadBanner(ads: AdsClient): Promise<BannerAd> {
  return new Promise((resolve, reject) => {
    ads.loadBanner(
      'house-banner',
      { width: 320, height: 50 },
      {},
      {
        onAdLoaded: resolve,
        onAdFailedToLoad: (_ad, error) => reject(error),
      },
    );
  });
}

function loadInterstitial(ads: AdsClient): Promise<InterstitialAd> {
  return new Promise((resolve, reject) =>
    ads.loadInterstitial('house-interstitial', {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }),
  );
}

describe.each(remoteWorlds)('contract: $name', ({ start }) => {
  let world: RemoteWorld;
  beforeEach(async () => {
    world = await start();
  });
  afterEach(async () => {
    await world.stop();
  });

  describe('RemoteConfigClient', () => {
    it('activates what was published at the fetch, and not before; other keys read null', async () => {
      await world.remoteConfig.setConfigSettings({
        fetchTimeoutMillis: 10_000,
        minimumFetchIntervalMillis: 0,
      });
      await world.publish('ADINTERVAL', '30');
      expect(world.remoteConfig.getValue('ADINTERVAL')).toBeNull();
      await expect(world.remoteConfig.fetchAndActivate()).resolves.toBe(true);
      expect(world.remoteConfig.getValue('ADINTERVAL')).toBe('30');
      await world.publish('ADINTERVAL', '45');
      expect(world.remoteConfig.getValue('ADINTERVAL')).toBe('30');
      await world.remoteConfig.fetchAndActivate();
      expect(world.remoteConfig.getValue('ADINTERVAL')).toBe('45');
      for (const key of ['NOSUCHKEY', '__proto__', 'constructor'])
        expect(world.remoteConfig.getValue(key)).toBeNull();
    });
  });

  describe('AdsClient', () => {
    it('loads a banner of the asked size and an interstitial, and fills nothing while ads are off', async () => {
      expect(await loadBanner(world.ads)).toMatchObject({ width: 320, height: 50 });
      expect(await loadInterstitial(world.ads)).toBeTruthy();
      await world.switchAds(false);
      await expect(loadBanner(world.ads)).rejects.toMatchObject({ code: 'no-fill' });
      await expect(loadInterstitial(world.ads)).rejects.toMatchObject({ code: 'no-fill' });
    });
  });

  describe('PushService', () => {
    it('hands out one token, and a push sent to the app reaches its listeners', async () => {
      const token = await world.push.getToken();
      expect(token).toEqual(expect.any(String));
      expect(await world.push.getToken()).toBe(token);
      const heard: (string | undefined)[] = [];
      world.push.onMessage((message) => heard.push(message.notification?.title));
      await world.sendPush('Net at noon');
      await until(() => heard.length > 0);
      expect(heard.every((title) => title === 'Net at noon')).toBe(true);
    });
  });
});
