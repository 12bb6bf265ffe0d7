import { type DeviceLog, errorText } from '../common/deviceLog';
import type { PushService } from '../common/push';

/** The push-message set-up that start-up begins and does not wait for. */
interface PushMessages {
  requestPermission(): Promise<void>;
  startListening(): Promise<void> | void;
}

export interface StartupSteps {
  /** The ad client's start. */
  startAds(): Promise<void>;
  /** Reaches the cloud and restores the kept session; its failure stops start-up. */
  initializeCloud(): Promise<void>;
  /**
   * Resolves once the services behind the push messages are there. The app loads them with the first
   * sign-in, so these steps never hold up the first frame.
   */
  servicesReady?(): Promise<void>;
  /** Hands the background push handler to the platform (the service worker); nothing is waited for. */
  registerBackgroundHandler(): Promise<void> | void;
  createPushMessages(): PushMessages;
  readonly push: PushService;
  readonly log: DeviceLog;
  /** How long the push token may take before start-up goes on without it. */
  readonly pushTokenTimeoutMillis?: number;
}

/** The cloud could not be initialised; the app shows why and offers to try again. */
export class CloudUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`Ionora cannot reach its cloud. ${reason}`);
    this.name = 'CloudUnavailableError';
  }
}

/**
 * Start-up in its fixed order. A retry after a failed cloud start picks up at the cloud step: the
 * ad client is started once per run of the app.
 */
export class Startup {
  private adsStarted = false;
  private finished = false;

  constructor(private readonly steps: StartupSteps) {}

  async run(): Promise<void> {
    if (this.finished) return;
    const { steps } = this;
    if (!this.adsStarted) {
      this.adsStarted = true;
      unwaited(() => steps.startAds(), steps.log, 'Ads failed to start: ');
    }
    try {
      await steps.initializeCloud();
    } catch (error) {
      throw error instanceof CloudUnavailableError ? error : new CloudUnavailableError(errorText(error));
    }
    unwaited(
      () => steps.registerBackgroundHandler(),
      steps.log,
      'Background message handler not registered: ',
    );
    await steps.servicesReady?.();
    const permission = steps.createPushMessages();
    unwaited(() => permission.requestPermission(), steps.log, null);
    const listeners = steps.createPushMessages();
    unwaited(() => listeners.startListening(), steps.log, null);
    await this.awaitPushToken();
    this.finished = true;
  }

  /** A browser without push, a refused permission or a silent push service does not stop the app. */
  private async awaitPushToken(): Promise<void> {
    const { push, log } = this.steps;
    const timeout = this.steps.pushTokenTimeoutMillis ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const token = await Promise.race([
        push.getToken(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), timeout);
        }),
      ]);
      if (token === null) log.log('No push token: push messages are not available here.');
    } catch (error) {
      log.log(`No push token: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Starts `work` without waiting; a failure is logged (with `prefix`) or dropped (null). */
function unwaited(work: () => Promise<void> | void, log: DeviceLog, prefix: string | null): void {
  try {
    const started = work();
    if (started) started.catch((error: unknown) => prefix && log.log(`${prefix}${errorText(error)}`));
  } catch (error) {
    if (prefix) log.log(`${prefix}${errorText(error)}`);
  }
}
