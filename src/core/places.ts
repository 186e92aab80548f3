// Where photos were taken, in full: the town, region and country that the geocoder found, with
// every name the place goes by, as the places map (`places.json`) stores them beside the short
// address of the location map. Search finds a photo by any of those names.

/** A place as the places map stores it; null in the map: the image was looked at and has none. */
export interface PlaceFacts {
  town?: string;
  region?: string;
  country?: string;
  /** ISO 3166-1 alpha-2, upper case. */
  countryCode?: string;
  /** Every name of the town, region and country, folded for search, each once. */
  names: string[];
}

/** A place as a geocoder reports it, before its names are gathered. */
export interface PlaceParts {
  town?: string | undefined;
  region?: string | undefined;
  country?: string | undefined;
  countryCode?: string | undefined;
}

/**
 * A name or a query word as search compares them: lower case, without accents, hyphens and
 * runs of spaces read as one space ("Zürich", "zurich" and "ZURICH" are one name).
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s-]+/g, ' ')
    .trim();
}

/** The country's name in English and in its own main language ("Italy", "Italia"). */
function countryNames(code: string): string[] {
  const names: string[] = [];
  try {
    const english = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' }).of(code);
    if (english) names.push(english);
    const ownLanguage = new Intl.Locale(`und-${code}`).maximize().language;
    const own = new Intl.DisplayNames([ownLanguage], { type: 'region', fallback: 'none' }).of(code);
    if (own) names.push(own);
  } catch {
    // A code this runtime does not know has no further names.
  }
  return names;
}

/** The stored facts of a place, its names gathered; undefined when it names nothing. */
export function placeFactsOf(parts: PlaceParts): PlaceFacts | undefined {
  const facts: Omit<PlaceFacts, 'names'> = {};
  const code = parts.countryCode?.trim().toUpperCase();
  const town = parts.town?.trim();
  const region = parts.region?.trim();
  const country = parts.country?.trim() || (code ? countryNames(code)[0] : undefined);
  if (town) facts.town = town;
  if (region) facts.region = region;
  if (country) facts.country = country;
  if (code && /^[A-Z]{2}$/.test(code)) facts.countryCode = code;
  const names = new Set<string>();
  for (const name of [
    town,
    region,
    country,
    ...(facts.countryCode ? countryNames(facts.countryCode) : []),
  ]) {
    const folded = name && foldForSearch(name);
    if (folded) names.add(folded);
  }
  return names.size > 0 ? { ...facts, names: [...names] } : undefined;
}

/** Whether a stored places-map value goes by the folded name. */
export function placeGoesBy(value: unknown, foldedName: string): boolean {
  if (foldedName === '' || value === null || typeof value !== 'object') return false;
  const { names } = value as { names?: unknown };
  return Array.isArray(names) && names.includes(foldedName);
}
