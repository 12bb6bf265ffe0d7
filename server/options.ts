// How a cloud is set up. A leaf: every module may read these, none of them is imported here.

export interface GoogleSettings {
  /** The OAuth client id; ID tokens must name it as audience. */
  readonly clientId: string;
  readonly issuer?: string;
  readonly jwksUrl?: string;
  /** Where the app's popup sends the user to choose an account. */
  readonly authorizationEndpoint?: string;
}

export interface CloudOptions {
  /** Where the SQLite file and the secrets live (on PostgreSQL the secrets are in the database). */
  readonly dataDir: string;
  /** `postgres://…`: keep everything in that PostgreSQL database, shared by any number of processes. */
  readonly databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL for its statements (the bus holds one more). */
  readonly databasePoolSize?: number;
  /**
   * Where SQLite commits chat appends: 'from-start' (default) on a writer thread started with the
   * cloud, 'when-busy' there once they hold the request loop for long, 'always' there, 'never' on the
   * request loop.
   */
  readonly sqliteWriter?: 'from-start' | 'when-busy' | 'always' | 'never';
  /**
   * Believe X-Forwarded-For from the proxy in front: true for any, a number for that many hops, or
   * the proxies' addresses (comma-separated). Without it every client behind a proxy is the proxy.
   */
  readonly trustProxy?: boolean | number | string;
  /** Sign-ups one client address may make in an hour. */
  readonly signupLimitPerHour?: number;
  /** Sockets one client address may hold open at once (per cloud process). */
  readonly socketsPerAddress?: number;
  /** 0 picks a free port (tests). */
  readonly port?: number;
  readonly host?: string;
  /**
   * Serve as for a LAN (HTTPS with the cloud's own certificate authority) even on loopback; listening
   * beyond loopback always does.
   */
  readonly lan?: boolean;
  /** Serves the mail outbox at /dev/outbox. */
  readonly dev?: boolean;
  /** Base of the links in mails; defaults to the address the cloud listens on. */
  readonly publicUrl?: string;
  /** The built app; defaults to ./dist. */
  readonly appDir?: string;
  readonly smtpUrl?: string;
  readonly google?: GoogleSettings;
  /**
   * An online map style (MAP_STYLE_URL) the app draws instead of its offline world, for a club with
   * internet: handed to the app in the client settings, and let through the page's security policy.
   */
  readonly mapStyleUrl?: string;
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Log requests (the CLI turns it on; tests keep it quiet). */
  readonly logger?: boolean;
  /** An MBTiles file (OpenMapTiles schema) of the region: the cloud serves it as the app's street map. */
  readonly mapTiles?: string;
  /**
   * What is logged when `logger` is on: `summary` (the default: a line a minute about the requests,
   * and every error), `info` (every request), `warn`, `error`, `silent`.
   */
  readonly logLevel?: string;
}

/** A field day of 50 phones behind one Wi-Fi address signs up in well under an hour. */
export const DefaultSignupLimitPerHour = 60;
/** 50 phones with a tab or two each and a reconnect overlapping the old socket's close. */
export const DefaultSocketsPerAddress = 200;
