// The reverse-geocoding service in use: offline place data, or a web service when one is set.
import type { Geocoder } from '../core/location.js';
import { createNominatimGeocoder } from './nominatimGeocoder.js';
import { createOfflineGeocoder } from './offlineGeocoder.js';

export async function openGeocoder(serviceUrl?: string): Promise<Geocoder> {
  return serviceUrl ? createNominatimGeocoder(serviceUrl) : createOfflineGeocoder();
}
