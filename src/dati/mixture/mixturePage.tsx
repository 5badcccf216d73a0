/*
 * Draws the mixture map screen for the ride or lap under review, or hands over to the comparison
 * page while two rides are compared. Each render asks MixtureCode for the map and the selected
 * cell; a tap on the grid goes back to it through tocca, and its notification brings the next
 * render with the new selection. With no samples a message takes the place of the grid, but the
 * header with its CSV button stays.
 */
import { useServices } from '@/app_services';
import { useController } from '@/ui/use_controller';
import { useListen } from '@/provider/use_listen';
import { linearGradientBackground } from '@/gradient';
import { MixtureHeader } from './mixture_header';
import { MixtureCode } from './mixtureCode';
import { MixtureGrid } from './mixture_grid';
import { MixtureCellDetail } from './mixture_cell_detail';
import { LEAN_COLOUR, NEUTRAL_COLOUR, RICH_COLOUR } from './mixture_scale';
import { MIN_SAMPLES } from '@/funzioni/mixture_map';
import { CompareMixturePage } from '@/compare/compare_mixture';
import './mixture.css';

const rgb = (c: readonly number[]) => `rgb(${c.join(',')})`;
const RAMP = `linear-gradient(to right, ${rgb(RICH_COLOUR)}, ${rgb(NEUTRAL_COLOUR)}, ${rgb(LEAN_COLOUR)})`;

/** The loaded ride's mixture map: where the engine ran lean or rich, and a tapped cell's figures. */
export function MixturePage() {
  const s = useServices();
  const code = useController(() => new MixtureCode(s));
  // The four subscriptions have to stay above the early return for the comparison: React needs the
  // same hooks in the same order on every render, and the page may switch between the two views
  // while mounted.
  useListen(s.bt);
  useListen(s.home);
  useListen(s.compare);
  useListen(s.laps);
  // Two rides compared: their maps and where the mixture changed.
  if (s.compare.active(s.home.percorsoJson)) return <CompareMixturePage />;

  const map = code.map();
  // Undefined once the ride or lap has changed since the tap. The grid gets code.selected only
  // along with this cell, so outline and figures disappear together, even though the controller
  // still holds the old row and column.
  const cell = code.selectedCell();
  const t = (key: string) => s.loc.t(key);
  const health = code.healthDetail();
  const loaded = s.home.percorsoJson !== undefined;
  // The signs are opposite because a low AFR is rich while a low probe level is lean. The numbers
  // have to match the centre that centreText shows beside them.
  const rich = map.quantity === 'afr' ? '< 14.7' : '> 24.5';
  const lean = map.quantity === 'afr' ? '> 14.7' : '< 24.5';

  return (
    <div
      className="mixture-page"
      data-testid="page-miscela"
      style={{ background: linearGradientBackground() }}
    >
      <MixtureHeader csvTestId="export-mixture-csv" onCsv={() => void code.esportaCSV()} />
      {map.samples === 0 ? (
        <div className="mixture-empty eurostile" data-testid="mixture-empty">
          {t(loaded ? 'miscela_vuota' : 'nessun_percorso_selezionato')}
        </div>
      ) : (
        <>
          <div className="mixture-summary">
            <div>
              {s.home.nome_percorso} · {code.quantityText(map)} · {map.samples}{' '}
              {t('miscela_campioni').toLowerCase()}
            </div>
            {code.lapText() && <div data-testid="mixture-lap">{code.lapText()}</div>}
            {health && <div data-testid="mixture-health">{health}</div>}
          </div>
          <div className="mixture-legend" data-testid="mixture-legend">
            <span>
              {t('miscela_ricca')} {rich}
            </span>
            <div className="mixture-ramp" style={{ background: RAMP }} />
            <span>
              {t('miscela_magra')} {lean}
            </span>
            <span className="mixture-ramp-centre">{code.centreText(map)}</span>
            <span className="mixture-legend-note">
              <span className="mixture-dim-swatch" />
              {fillMin(t('miscela_poche'))}
            </span>
          </div>
          <div className="mixture-scroll">
            <MixtureGrid
              map={map}
              throttleTitle={`${t('apertura_acceleratore')} (%)`}
              selected={cell && code.selected}
              onTap={(r, c) => code.tocca(r, c)}
            />
          </div>
          <section className="mixture-detail" data-testid="mixture-detail" aria-live="polite">
            {cell ? <CellFigures code={code} /> : <p className="mixture-hint">{t('miscela_tocca')}</p>}
          </section>
        </>
      )}
    </div>
  );
}

const fillMin = (text: string) => text.replace('{n}', String(MIN_SAMPLES));

function CellFigures({ code }: { code: MixtureCode }) {
  // The page renders this only after selectedCell() gave a cell in the same pass, which is what
  // the non-null assertion rests on.
  const cell = code.selectedCell()!;
  const detail = code.cellDetail(cell, code.map());
  return <MixtureCellDetail detail={detail} />;
}
