/*
 * Mounts a home screen with a banner host inside a real navigation stack and checks which banners
 * are visible as messages are sent and screens change. `Snackbar.show` reaches the host by the key
 * both were given, here `ABC.b`.
 */
import { IonContent } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { shownBanners } from '../../test/ionic_queries';
import { BannerHost } from './banner_host';
import { NavigationStack, type Navigator, useNavigator } from './navigation';
import { ABC, Snackbar } from './snackbar';

let nav: Navigator;

function Home() {
  // Handing the navigator out on render lets a test push and pop screens from outside the
  // component tree.
  nav = useNavigator();
  return (
    <BannerHost abc={ABC.b}>
      <IonContent>home</IonContent>
    </BannerHost>
  );
}

async function mountHome(): Promise<void> {
  render(<NavigationStack root={() => <Home />} animated={false} />);
  await screen.findByText('home');
}

describe('BannerHost', () => {
  it('shows a banner at once and a newer one replaces it instead of queuing', async () => {
    await mountHome();
    act(() => Snackbar.show(ABC.b, 'Scan Result Fehler: first'));
    await waitFor(() => expect(shownBanners()).toEqual(['Scan Result Fehler: first']));
    act(() => Snackbar.show(ABC.b, 'Scan Result Fehler: second'));
    // Comparing the whole list proves that the first banner is gone, not just that the second one
    // is there.
    await waitFor(() => expect(shownBanners()).toEqual(['Scan Result Fehler: second']));
  });

  it('keeps a banner for a covered screen until that screen is in front again', async () => {
    await mountHome();
    act(() => {
      void nav.push(() => <IonContent>selection</IonContent>);
    });
    await screen.findByText('selection');
    // The host's screen is covered now, so the banner has to wait: nothing is visible until the
    // pop uncovers it.
    act(() => Snackbar.show(ABC.b, 'Stop Scan Fehler: refused'));
    expect(shownBanners()).toEqual([]);
    act(() => nav.pop());
    await waitFor(() => expect(shownBanners()).toEqual(['Stop Scan Fehler: refused']));
  });

  it('shows nothing on a screen whose host has gone', async () => {
    await mountHome();
    // The mounted host was given `ABC.b`, so a message for `ABC.a` finds no host to show it.
    act(() => Snackbar.show(ABC.a, 'Error Turning On: nobody listens'));
    expect(shownBanners()).toEqual([]);
  });
});
