// Reverse geocoding through a Nominatim-compatible web service, for users who run one (or accept
// sending photo positions to one). Off unless a service address is set.
import { type Geocoder, addressLineOf } from '../core/location.js';

const TIMEOUT_MS = 10_000;

interface ReverseAnswer {
  error?: string;
  address?: Partial<Record<string, string>>;
}

export function createNominatimGeocoder(serviceUrl: string): Geocoder {
  const base = serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`;
  return {
    async reverse({ lat, lon }) {
      const url = new URL('reverse', base);
      url.search = new URLSearchParams({
        format: 'jsonv2',
        lat: String(lat),
        lon: String(lon),
        zoom: '10',
        addressdetails: '1',
        'accept-language': 'en',
      }).toString();
      const response = await fetch(url, {
        headers: { 'User-Agent': 'Vistrel (private photo gallery)' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok)
        throw new Error(`the geocoding service answered ${response.status} ${response.statusText}`);
      const answer = (await response.json()) as ReverseAnswer;
      const a = answer.address;
      // Nominatim answers a position with nothing there (open sea) with an error member.
      if (answer.error || !a) return [];
      const town = a.city ?? a.town ?? a.village ?? a.hamlet ?? a.municipality;
      const region = a.state ?? a.region ?? a.county;
      return [
        {
          addressLine: addressLineOf([town, region, a.country]),
          place: { town, region, country: a.country, countryCode: a.country_code },
        },
      ];
    },
  };
}
