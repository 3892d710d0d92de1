/** A map link for a position (OpenStreetMap: no account, no tracking script needed to open it). */
export function mapLink({ lat, lon }: { lat: number; lon: number }): string {
  const la = lat.toFixed(6);
  const lo = lon.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=18/${la}/${lo}`;
}
