import './health.css';

/** An error with its hint under it; `live` (the default) announces it as an alert. */
export function FailureText({
  failure,
  live = true,
}: {
  failure: { error: string; hint?: string | null };
  live?: boolean;
}) {
  return (
    <div className="failure-text" role={live ? 'alert' : undefined}>
      <p className="failure-error">{failure.error}</p>
      {failure.hint ? <p className="failure-hint">{failure.hint}</p> : null}
    </div>
  );
}
