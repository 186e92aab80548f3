// The photo location lookup, `get_address`: the EXIF GPS position of a photo, turned into the
// short address that the location map stores ("town, region" in lower case).
import { describeError } from './errors.js';
import { type PlaceFacts, type PlaceParts, placeFactsOf } from './places.js';

/** The four GPS tags in their text form: refs as stored, coordinates as "[51, 30, 617/50]". */
export interface GpsTags {
  latitudeRef: string;
  latitude: string;
  longitudeRef: string;
  longitude: string;
}

export interface Position {
  lat: number;
  lon: number;
}

export interface Address {
  /** Parts separated by a comma and a space, most specific first: "Town, Region, Country". */
  addressLine: string;
  /** The place in parts, where the service gives them. */
  place?: PlaceParts;
}

/** The reverse-geocoding service: the addresses at a position, best first. */
export interface Geocoder {
  reverse(position: Position): Promise<Address[]>;
}

/**
 * One coordinate from its text form. Degrees, minutes and seconds may each be a fraction:
 * phones commonly store minutes as 22278/1000 and seconds as 0.
 */
export function parseCoordinate(text: string): number {
  const parts = text.slice(1, -1).split(', ');
  if (parts.length < 3)
    throw new Error(`GPS coordinate ${text} does not have degrees, minutes and seconds`);
  const [d, m, s] = parts.slice(0, 3).map((part) => parseRational(part, text)) as [
    number,
    number,
    number,
  ];
  return d + m / 60 + s / 3600;
}

function parseRational(part: string, text: string): number {
  const [numerator, denominator, ...rest] = part.split('/');
  const value =
    denominator === undefined ? toNumber(numerator) : toNumber(numerator) / toNumber(denominator);
  if (rest.length > 0 || !Number.isFinite(value))
    throw new Error(`GPS coordinate ${text} holds ${part}, which is not a number`);
  return value;
}

function toNumber(text: string | undefined): number {
  return text !== undefined && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)
    ? Number(text)
    : NaN;
}

/** Signed decimal degrees: only a reference of exactly "S" or "W" negates. */
export function positionOf(tags: GpsTags): Position {
  const lat = parseCoordinate(tags.latitude);
  const lon = parseCoordinate(tags.longitude);
  return {
    lat: tags.latitudeRef === 'S' ? -lat : lat,
    lon: tags.longitudeRef === 'W' ? -lon : lon,
  };
}

/** "Town, Region, Country" from its parts: each keeps its text before a comma; empty parts and repeats of the part before are dropped. */
export function addressLineOf(parts: readonly (string | undefined)[]): string {
  const kept: string[] = [];
  for (const raw of parts) {
    const part = raw?.split(',')[0]?.trim();
    if (part && part !== kept.at(-1)) kept.push(part);
  }
  return kept.join(', ');
}

/** The address line without its last part; "" for a line of one part. */
export function shortAddress(addressLine: string): string {
  const parts = addressLine.split(', ');
  return parts.slice(0, -1).join(', ');
}

/** A photo's place: the short address the location map stores, and the place in full. */
export interface PhotoPlace {
  /** Lower-cased; "" when there is none. */
  address: string;
  place?: PlaceFacts;
}

/**
 * The place of a photo's GPS tags from one lookup; an empty address when the photo has no
 * position or the lookup fails (the failure is logged).
 */
export async function lookUpPlace(
  tags: GpsTags | undefined,
  geocoder: Geocoder,
  log: (msg: string) => void,
): Promise<PhotoPlace> {
  if (!tags) return { address: '' };
  try {
    const [first] = await geocoder.reverse(positionOf(tags));
    if (!first) throw new Error('no address found for the position');
    const found: PhotoPlace = { address: shortAddress(first.addressLine).toLowerCase() };
    const place = first.place && placeFactsOf(first.place);
    if (place) found.place = place;
    return found;
  } catch (error) {
    log(
      `Page : utilsLoadinit :: Method : getaddress :: Status : Errored out :: Error : ${describeError(error)}`,
    );
    return { address: '' };
  }
}

/** The stored address for a photo's GPS tags, lower-cased; "" when there is none. */
export async function get_address(
  tags: GpsTags | undefined,
  geocoder: Geocoder,
  log: (msg: string) => void,
): Promise<string> {
  return (await lookUpPlace(tags, geocoder, log)).address;
}

/** A geocoder that opens the real one at its first lookup: most galleries have few photos with a position. */
export function lazyGeocoder(open: () => Promise<Geocoder>): Geocoder {
  let opened: Promise<Geocoder> | undefined;
  return {
    async reverse(position) {
      opened ??= open();
      return (await opened).reverse(position);
    },
  };
}
