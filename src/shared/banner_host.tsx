import { type ReactNode, useLayoutEffect, useState } from 'react';
import { LazyToast } from './lazy_toast';
import { useIsTopPage } from './navigation';
import { type ABC, Snackbar } from './snackbar';

// The toolkit's usual display time for a short message.
const BANNER_DURATION_MS = 4000;

interface Banner {
  id: number;
  message: string;
}

let nextBannerId = 1;

/**
 * The banner area of one screen. Banners sent to `abc` show at the bottom of this screen (above the
 * element of id `above`, a control at the bottom they must not cover); while another screen covers
 * it they wait and show when this screen is in front again.
 */
export function BannerHost({ abc, above, children }: { abc: ABC; above?: string; children?: ReactNode }) {
  const [banner, setBanner] = useState<Banner | null>(null);
  const inFront = useIsTopPage();

  // Attached during the commit, so a banner raised right after the screen appears is not lost.
  useLayoutEffect(
    () =>
      Snackbar.attachHost(abc, {
        show: (message) => setBanner({ id: nextBannerId++, message }),
        hideCurrent: () => setBanner(null),
      }),
    [abc],
  );

  return (
    <>
      {children}
      {banner !== null && inFront && (
        // A new key unmounts the previous toast, which removes it at once without its exit animation.
        <LazyToast
          key={banner.id}
          message={banner.message}
          duration={BANNER_DURATION_MS}
          position="bottom"
          {...(above !== undefined && { positionAnchor: above })}
          swipeGesture="vertical"
          className="kv-banner"
          onDidDismiss={() => setBanner((current) => (current?.id === banner.id ? null : current))}
        />
      )}
    </>
  );
}
