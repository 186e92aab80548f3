import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get_address } from '../src/core/location.js';
import { resolveSettings } from '../src/core/settings.js';
import { createNominatimGeocoder } from '../src/platform/nominatimGeocoder.js';
import { makeTestDevice } from './support/device.js';

// A stand-in for a Nominatim service on this machine, answering as the real one does.
const requests: URL[] = [];
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  requests.push(url);
  const lat = Number(url.searchParams.get('lat'));
  if (lat > 80) return response.writeHead(503).end();
  response.setHeader('content-type', 'application/json');
  if (lat < 0) return response.end(JSON.stringify({ error: 'Unable to geocode' }));
  response.end(
    JSON.stringify({
      address: {
        city: 'Bath',
        county: 'Bath and North East Somerset',
        state: 'England',
        country: 'United Kingdom',
      },
    }),
  );
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const tags = (lat: string) => ({
  latitudeRef: 'N',
  latitude: lat,
  longitudeRef: 'W',
  longitude: '[2, 21547/1000, 0]',
});

describe('the Nominatim-compatible geocoder', () => {
  it('asks the service for the position and gives "town, region"', async () => {
    const { activityLog } = makeTestDevice();
    expect(
      await get_address(
        tags('[51, 22851/1000, 0]'),
        createNominatimGeocoder(base),
        activityLog.log,
      ),
    ).toBe('bath, england');
    const asked = requests.at(-1) as URL;
    expect(asked.pathname).toBe('/nominatim/reverse');
    expect(Number(asked.searchParams.get('lat'))).toBeCloseTo(51.38085, 5);
    expect(Number(asked.searchParams.get('lon'))).toBeCloseTo(-2.35912, 5);
  });

  it.each([
    ['nothing at the position', 'S', '[10, 0, 0]'],
    ['a failing service', 'N', '[85, 0, 0]'],
  ])('gives nothing for %s', async (_case, latitudeRef, latitude) => {
    const { activityLog } = makeTestDevice();
    expect(
      await get_address(
        { ...tags(latitude), latitudeRef },
        createNominatimGeocoder(base),
        activityLog.log,
      ),
    ).toBe('');
  });

  it.each(['ftp://example.org/', 'not a url', 'https://user:secret@example.org/'])(
    'is refused as a setting: %s',
    (url) => {
      expect(() => resolveSettings({ flags: { 'geocoder-url': url }, env: {} })).toThrow(
        /--geocoder-url/,
      );
    },
  );
});
