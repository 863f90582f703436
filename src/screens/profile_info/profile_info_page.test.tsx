/*
 * Renders the info page once and checks its texts and its ways of closing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { findIonButton } from '../../../test/ionic_queries';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { Profile } from '../../shared/utils/profile';
import { ProfileInfoPage } from './profile_info_page';

// onClose only counts, so the page stays mounted and one render serves all three closings: closed
// goes from 0 to 1, 2 and then 3.
it('shows the name with a full stop and an empty description; both controls and Escape close it', async () => {
  const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), 'Abend', '');
  let closed = 0;
  render(<ProfileInfoPage profile={profile} onClose={() => closed++} />);
  expect(screen.getByRole('heading').textContent).toBe('Abend.');
  expect(screen.getByTestId('profile-description').textContent).toBe('');
  fireEvent.click(await findIonButton('Alles klar!'));
  fireEvent.click(await findIonButton('Schließen'));
  // Sent to document itself, because the page listens there and not on an element of its own.
  fireEvent.keyDown(document, { key: 'Escape' });
  expect(closed).toBe(3);
});
