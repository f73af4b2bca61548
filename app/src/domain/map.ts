/** Degrees of longitude spanned by a number of kilometres at a latitude. */
export const kmToLongitudes = (km: number, latitude: number): number =>
  (km * 0.0089831) / Math.cos((latitude * Math.PI) / 180);
