// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createServices, ServicesContext } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { MemoryPreferences } from '@/platform/testing/memory';
import { loadSettings } from '@/settings';
import { testPlatform } from '@/platform/testing/platform';
import { CsvExportSelection } from './csv_export_selection';

/**
 * Without a table the panel shows the real English texts; with one, the translations come from
 * that table alone, so a test can choose their letter case.
 */
async function renderPanel(table?: Record<string, string>) {
  const preferences = new MemoryPreferences();
  // jsdom swaps the URL class, so the texts are read by plain path here.
  const read = table ? async () => JSON.stringify(table) : (p: string) => readFile(p, 'utf8');
  const loc = new AppLocalizations({ languageCode: 'en' }, read);
  await loc.load();
  // The preferences start empty, so the panel opens on its default choices and whatever the store
  // holds later was written by the test.
  const s = createServices(testPlatform({ preferences }), loadSettings({}), loc);
  render(
    <ServicesContext.Provider value={s}>
      <CsvExportSelection />
    </ServicesContext.Provider>,
  );
  return { s, preferences, user: userEvent.setup() };
}

describe('export channel panel', () => {
  it('lists the twelve channels in column order, all ticked at start', async () => {
    // Texts in odd cases show the label rule: the first as translated, the others lower-cased and capitalised.
    await renderPanel({
      giri: 'giri MOTORE',
      apertura_acceleratore: 'APERTURA Acceleratore',
      marcia: 'marcia',
      iniezione: 'INIEZIONE',
      anticipo: 'Anticipo',
      cambio: 'cAMBIO',
      velocita: 'VELOCITÀ',
      distanza: 'distanza',
      angolo_dati: 'Angolo di PIEGA',
    });
    const boxes = screen.getAllByRole('checkbox');
    // Each box sits inside its label, and an input adds no text, so the label's text is exactly
    // the channel name.
    const labels = boxes.map((b) => b.closest('label')!.textContent);
    // By the label rule "cAMBIO" becomes "Cambio" and "Angolo di PIEGA" becomes "Angolo di piega",
    // while "giri MOTORE" stays untouched. Lambda 1, Lambda 2 and AFR have no entry in the table
    // and keep their own spelling.
    expect(labels).toEqual([
      'giri MOTORE',
      'Apertura acceleratore',
      'Lambda 1',
      'Lambda 2',
      'Marcia',
      'Iniezione',
      'Anticipo',
      'Cambio',
      'AFR',
      'Velocità',
      'Distanza',
      'Angolo di piega',
    ]);
    expect(boxes.every((b) => (b as HTMLInputElement).checked)).toBe(true);
  });

  it('opens and closes with its arrow', async () => {
    const { user } = await renderPanel();
    const toggle = screen.getByTestId('csv-export-toggle');
    // The state is read from aria-expanded, so the test does not depend on how the panel is folded
    // visually.
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('stores a choice in the live state and under its preference key', async () => {
    const { s, preferences, user } = await renderPanel();
    await user.click(screen.getByTestId('csv-export-toggle'));
    const panel = screen.getByTestId('csv-export-selection');
    await user.click(within(panel).getByText('Lean angle'));
    // Tapped twice on purpose: the channel ends where it began, but the store now holds an
    // explicit true for it.
    await user.click(within(panel).getByText('Throttle opening'));
    await user.click(within(panel).getByText('Throttle opening'));
    expect([s.bt.angoloS, s.bt.accelleratoreS, s.bt.rpm_motoreS]).toEqual([false, true, true]);
    // Compares the whole store, so it also shows that untouched channels write nothing. The key
    // can differ from the live field: accelleratoreS is stored as accS.
    expect(Object.fromEntries(preferences.values)).toEqual({ angoloS: false, accS: true });
    // Changes the live state directly, with no click; the box must follow. The awaited query below
    // gives React the chance to render before the tick is read.
    s.bt.setGearS(false);
    expect(((await screen.findByRole('checkbox', { name: 'Gear' })) as HTMLInputElement).checked).toBe(false);
  });
});
