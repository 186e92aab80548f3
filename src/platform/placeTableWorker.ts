// The thread that reads the place-name packages and hands their compact table to its starter.
import { parentPort } from 'node:worker_threads';
import { buildPlaceTable } from './placeTable.js';

const table = buildPlaceTable();
parentPort?.postMessage(table, [
  table.country.buffer,
  table.region.buffer,
  table.population.buffer,
  table.lon.buffer,
  table.lat.buffer,
] as ArrayBuffer[]);
