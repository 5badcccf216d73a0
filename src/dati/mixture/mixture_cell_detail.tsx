import type { CellDetail } from './mixtureCode';

/** A tapped cell's title and figures, as the mixture pages show them. */
export function MixtureCellDetail({ detail }: { detail: CellDetail }) {
  return (
    <>
      <h2 data-testid="mixture-detail-title">{detail.title}</h2>
      <dl>
        {detail.rows.map((r, i) => (
          <div key={i} data-testid={`mixture-figure-${i}`}>
            <dt>{r.caption}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
    </>
  );
}
