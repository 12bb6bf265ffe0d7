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
  /** Where the SQLite file and the secrets live. */
  readonly dataDir: string;
  /** 0 picks a free port (tests). */
  readonly port?: number;
  readonly host?: string;
  /** Serves the mail outbox at /dev/outbox. */
  readonly dev?: boolean;
  /** Base of the links in mails; defaults to the address the cloud listens on. */
  readonly publicUrl?: string;
  /** The built app; defaults to ./dist. */
  readonly appDir?: string;
  readonly smtpUrl?: string;
  readonly google?: GoogleSettings;
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Log requests (the CLI turns it on; tests keep it quiet). */
  readonly logger?: boolean;
}
