/** The views whose own screens come later: each shows where the window is. */

function Placeholder({ title, note }: { title: string; note?: string }) {
  return (
    <section className="shell-placeholder" aria-label={title}>
      <h1 className="shell-placeholder-title">{title}</h1>
      {note ? <p className="shell-placeholder-note">{note}</p> : null}
    </section>
  );
}

export const TodayView = () => <Placeholder title="Today" />;
