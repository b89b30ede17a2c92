import type { Phone, Position } from '../phone';

const FIX_TIMEOUT_MS = 5000;

export const webPhone: Phone = {
  dial(number) {
    window.location.href = `tel:${number}`;
  },
  // The app's Content-Security-Policy frames and plays HTTPS addresses and its own origin only.
  showsInside(url) {
    try {
      const u = new URL(url, window.location.href);
      return u.protocol === 'https:' || u.origin === window.location.origin;
    } catch {
      return false;
    }
  },
  openOutside(url) {
    // A blank window first: a pop-up blocker answers null, which "noopener" would hide.
    const w = window.open('', '_blank');
    if (!w) return false;
    // The outside page must not reach back into the app.
    w.opener = null;
    w.location.href = url;
    return true;
  },
  position() {
    return new Promise<Position | null>((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null);
      // The browser's own time-out starts only once the merchant has answered its prompt;
      // a prompt left unanswered counts as slow too.
      const timer = setTimeout(() => resolve(null), FIX_TIMEOUT_MS);
      const done = (at: Position | null) => {
        clearTimeout(timer);
        resolve(at);
      };
      navigator.geolocation.getCurrentPosition(
        (p) => done({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => done(null),
        { timeout: FIX_TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  },
};
