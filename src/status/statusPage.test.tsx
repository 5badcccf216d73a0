// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import { createServices, ServicesContext, type AppServices } from '@/app_services';
import { AccountCode } from '@/account/accountCode';
import { readFile } from 'node:fs/promises';
import { AppLocalizations } from '@/app_localizations';
import { loadSettings } from '@/settings';
import { testPlatform } from '@/platform/testing/platform';
import { setLogSink } from '@/util/log';
import { StatusPage } from './statusPage';
import { StatusCode } from './statusCode';

// jsdom swaps the URL class, so the texts are read by plain path here.
async function testServices(): Promise<AppServices> {
  const loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, (p) => readFile(p, 'utf8'));
  await loc.load();
  return createServices(testPlatform(), loadSettings({}), loc);
}

/**
 * The commit count comes back as a function because a plain number would be fixed at its value on
 * return; tests read it again after each change. `Profiler` calls `onRender` for each commit in
 * which something below it rendered.
 */
async function renderPage() {
  const s = await testServices();
  let commits = 0;
  render(
    <ServicesContext.Provider value={s}>
      <Profiler id="status" onRender={() => commits++}>
        <StatusPage />
      </Profiler>
    </ServicesContext.Provider>,
  );
  return { s, commits: () => commits };
}

const meters = () => screen.getAllByRole('meter');
/** The arcs left to right in the page: road speed, engine speed, throttle. */
const arc = (label: string) =>
  Number(screen.getByRole('meter', { name: label }).getAttribute('data-percent'));
/**
 * Climbs two elements from the label's text to the box that holds label, value and unit together,
 * so it depends on the nesting inside `DataLabel`. The label must be unique on the page, since
 * `getByText` throws on a second match.
 */
const cellOf = (label: string) => screen.getByText(label).parentElement!.parentElement!;

describe('status dashboard', () => {
  it('percent functions clamp to 0 and 1 at their full scales', async () => {
    const s = await testServices();
    const code = new StatusCode(s);
    // 8000 of 16000 gives 0.5; 20000 is capped at 1, and -5 and NaN both end in the first test of
    // `fraction`, which answers 0.
    expect([16000, 20000, 8000, 0, -5, NaN].map((v) => code.percentRPM(v))).toEqual([1, 1, 0.5, 0, 0, 0]);
    expect([300, 250, 125, 0].map((v) => code.percentSpeed(v))).toEqual([1, 1, 0.5, 0]);
    expect([100, 150, 42, -1].map((v) => code.percentAcceleratore(v))).toEqual([1, 1, 0.42, 0]);
  });

  it('shows the values with no module: 0 rpm, gear N, the off picture', async () => {
    await renderPage();
    expect(meters()).toHaveLength(3);
    // Finding the arc by the name "km/h" also checks that the unit is metric before any setting is
    // applied.
    expect([arc('rpm'), arc('%'), arc('km/h')]).toEqual([0, 0, 0]);
    expect(within(cellOf('GEAR')).getByTestId('data-value').textContent).toBe('N');
    expect(screen.getByTestId('module-picture').getAttribute('src')).toBe('./assets/wavebox-off.png');
  });

  it.each([
    ['16000', 1],
    ['17000', 1],
    ['8000', 0.5],
    ['0', 0],
  ])('labelRPM %s fills the engine-speed arc to %d', async (rpm, fraction) => {
    const { s } = await renderPage();
    act(() => s.bt.setLabelRPM(rpm));
    expect(arc('rpm')).toBe(fraction);
    // Only the arc is capped: 17000 fills it to 1, yet the text still reads 17000rpm.
    expect(screen.getByTestId('big-percent-indicator').textContent).toBe(`${rpm}rpm`);
  });

  it('road speed: 300 km/h fills the arc and shows 300; the unit follows the setting', async () => {
    const { s } = await renderPage();
    // 300.7 is above the full scale of 250, so the arc must reach 1, and the fraction must be cut
    // from the text, as rounding would show 301.
    act(() => s.speed.setVelTraccia('300.7'));
    // A speed change alone waits for the next redraw of the page.
    expect(arc('km/h')).toBe(0);
    // The position serves only to make `HomeProvider` notify; `SpeedGauge` listens to it and reads
    // the new speed when it redraws.
    act(() => s.home.setLatLongMappa(45, 9));
    const gauge = screen.getAllByTestId('small-percent-indicator')[0];
    expect([arc('km/h'), within(gauge).getByTestId('gauge-value').textContent]).toEqual([1, '300']);
    // The unit lives in `s.bt`, whose change redraws the whole page and the gauge with it. Only
    // the name changes: the scale stays 250, so the arc is still full.
    act(() => s.bt.setUnit(false));
    expect(screen.getByRole('meter', { name: 'mph' })).toBeTruthy();
    expect(arc('mph')).toBe(1);
  });

  it('value boxes: advance with its degree sign, injection with " %", the other texts as they are', async () => {
    const { s } = await renderPage();
    act(() => {
      s.bt.setAnticipo('-3.0');
      s.bt.setIniezione('-12');
      s.bt.setMarcia('N');
      s.bt.setAFR('14.7');
      s.bt.setCambio('0.76');
      s.bt.setLabelACC('42');
      s.home.setConnesso(true);
    });
    // The degree sign is part of the value's own text, while the injection's " %" is a separate
    // element, which is why that box is checked in two parts below.
    expect(cellOf(s.loc.t('anticipo')).textContent).toBe(`-3.0°${s.loc.t('anticipo')}`);
    const injection = cellOf(s.loc.t('iniezione'));
    expect(within(injection).getByTestId('data-value').textContent).toBe('-12');
    expect(within(injection).getByTestId('data-unit').textContent).toBe(' %');
    expect(within(cellOf('GEAR')).getByTestId('data-value').textContent).toBe('N');
    expect(within(cellOf(s.loc.t('afr'))).getByTestId('data-value').textContent).toBe('14.7');
    expect(within(cellOf(s.loc.t('cambio'))).getByTestId('data-value').textContent).toBe('0.76');
    expect(arc('%')).toBe(0.42);
    expect(screen.getByTestId('module-picture').getAttribute('src')).toBe('./assets/wavebox-on.png');
  });

  it('lights the lambda segments from the provider colours', async () => {
    const { s } = await renderPage();
    // Level 27 has passed the segment that lights from 25, so it lights five, the same number as
    // level 30 in the next test.
    act(() => s.bt.coloraLambda2(27));
    const colours = [...screen.getByTestId('lambda2').querySelectorAll('[data-colour]')].map((e) =>
      e.getAttribute('data-colour'),
    );
    expect(colours).toEqual(s.bt.lambda2);
    expect(colours.filter((c) => c !== '#9E9E9E')).toHaveLength(5);
  });

  it('writes beside each lambda bar the level it draws, labelled as a level; the shifter in volts', async () => {
    // `setLogSink` hands back the sink it replaces, which is put back at the end of the test.
    const restore = setLogSink(() => {});
    const { s } = await renderPage();
    const bytes = [0xda, 0x0d, 0xac, 0, 0, 100, 28, 100, 0, 0, 10, 30, 0, 0, 0, 0, 3, 0, 147, 0];
    // The parser takes hex text, two digits a byte: 3 must become 03, or every later byte would
    // shift by a digit. The 20 bytes and the closing 00 make 42 characters.
    const packet =
      bytes
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase() + '00';
    act(() => new AccountCode(s).parseDataResult(packet));
    const bar = (id: string) => screen.getByTestId(id);
    expect(within(bar('lambda1')).getByTestId('lambda-value').textContent).toBe('10');
    expect(within(bar('lambda2')).getByTestId('lambda-value').textContent).toBe('30');
    // 30 lights the segments from 1, 7, 13, 19 and 25: the number is the bar's own level.
    const lit = [...bar('lambda2').querySelectorAll('[data-colour]')].filter(
      (e) => e.getAttribute('data-colour') !== '#9E9E9E',
    );
    expect(lit).toHaveLength(5);
    expect(bar('lambda1').textContent).toContain(`LAMBDA 1 - volt${s.loc.t('livello_lambda')}`);
    expect(within(cellOf(s.loc.t('cambio'))).getByTestId('data-unit').textContent).toBe(' V');
    setLogSink(restore);
  });

  it('redraws once for a decoded packet, however many setters it calls', async () => {
    const restore = setLogSink(() => {});
    const { s, commits } = await renderPage();
    const code = new AccountCode(s);
    const bytes = [0xda, 0x0d, 0xac, 0, 0, 100, 28, 100, 0, 0, 10, 30, 0, 0, 0, 0, 3, 0, 147, 0];
    const packet =
      bytes
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase() + '00';
    // Taken after the first render, so mounting the page does not count towards the one redraw
    // expected.
    const before = commits();
    const notifications = s.bt.version;
    act(() => code.parseDataResult(packet));
    // At least nine notifications with a single commit show that React batches them: the setters
    // run in one synchronous call, so the page redraws once with all the new values.
    expect(s.bt.version - notifications).toBeGreaterThanOrEqual(9);
    expect(commits() - before).toBe(1);
    expect([s.bt.labelRPM, s.bt.marcia, s.bt.afr]).toEqual(['3500', '3', '14.7']);
    setLogSink(restore);
  });
});
