/**
 * Where the phone is, once and only when the person asks (a tap on "Compartir mi ubicación").
 * Resolves with null when there is no location service, the permission is refused or it takes
 * too long.
 */
export interface Position {
  lat: number;
  lon: number;
  /** Metres. */
  acc: number;
}

export function currentPosition(): Promise<Position | null> {
  if (!('geolocation' in navigator)) return Promise.resolve(null);
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, acc: Math.round(p.coords.accuracy) }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    ),
  );
}
