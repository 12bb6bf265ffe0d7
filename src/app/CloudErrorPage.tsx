interface CloudErrorPageProps {
  readonly reason: string;
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

/** Shown instead of a blank page when start-up cannot reach the cloud. */
export function CloudErrorPage({ reason, retrying, onRetry }: CloudErrorPageProps) {
  return (
    <main className="notice-page">
      <h1>Ionora cannot reach its cloud.</h1>
      <p>{reason}</p>
      <button type="button" className="contained-button" disabled={retrying} onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
