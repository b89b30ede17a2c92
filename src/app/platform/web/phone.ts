import type { Phone, Position } from '../phone';

const FIX_TIMEOUT_MS = 5000;

export const webPhone: Phone = {
  dial(number) {
    window.location.href = `tel:${number}`;
  },
  position() {
    return new Promise<Position | null>((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        { timeout: FIX_TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  },
};
