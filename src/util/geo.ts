// Distances and courses on the earth, seen as a sphere, for the app and the maker's host.

const DEG = Math.PI / 180;

/** Great-circle distance in metres on a sphere of radius 6 371 000 m. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dp = p2 - p1;
  const dl = (lng2 - lng1) * DEG;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const a = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 1.2742e7 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial course in degrees [0, 360) from point 1 to point 2. */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dl = (lng2 - lng1) * DEG;
  const theta = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  const deg = theta / DEG + 360;
  return ((deg % 360) + 360) % 360;
}
