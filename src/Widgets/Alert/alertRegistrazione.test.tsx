// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ServicesContext } from '@/app_services';
import { DialogHost } from '@/ui/hosts';
import { DIALOGS } from '@/ui/routes';
import { testServices } from '@/platform/testing/test_support';
import { serviceName } from './alertRegistrazione';

/**
 * Opens the dialog through the real host and returns its checkbox. The caller's settings are
 * spread last, so they override the default address. getByRole throws when the checkbox is
 * missing, so each caller also proves that the dialog opened.
 */
async function openStartDialog(settings: Record<string, string>) {
  const s = await testServices({}, { VITE_SERVER_ADDRESS: 'http://service.test', ...settings });
  render(
    <ServicesContext.Provider value={s}>
      <DialogHost dialogs={s.dialogs} views={DIALOGS} />
    </ServicesContext.Provider>,
  );
  // act lets React finish rendering before the query below; the promise from `show` is not
  // awaited.
  act(() => void s.dialogs.show('alertRegistrazione', { dismissible: true }));
  return screen.getByRole('checkbox', { name: 'Snap to road' });
}

describe('the start dialog says where "Snap to road" sends positions', () => {
  it('names the default public service', async () => {
    const snap = await openStartDialog({});
    expect(snap).toHaveProperty('checked', true);
    expect(snap.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id from the checkbox to the element it names, as a screen reader would, so a
    // broken link between the two fails even when the text is on screen.
    expect(document.getElementById(snap.getAttribute('aria-describedby')!)?.textContent).toBe(
      'When on, the ride’s positions are sent to the road-matching service router.project-osrm.org.',
    );
  });

  it('names the service the build was pointed at', async () => {
    // The port stays in the name while the scheme and the trailing slash are dropped.
    await openStartDialog({ VITE_OSRM_BASE_ADDRESS: 'http://osrm.garage.lan:5000/' });
    expect(screen.getByTestId('snap-privacy').textContent).toContain('service osrm.garage.lan:5000.');
  });

  // Covers a bare host, an address whose path is cut off, and text that does not parse and comes
  // back unchanged.
  it.each([
    ['https://router.project-osrm.org', 'router.project-osrm.org'],
    ['http://10.0.0.2:5000/osrm', '10.0.0.2:5000'],
    ['not an address', 'not an address'],
  ])('%s reads as %s', (address, name) => {
    expect(serviceName(address)).toBe(name);
  });
});
