// Runs every benchmark in turn; each prints its figures and writes bench/results/<name>.json.
const benchmarks = [
  './discovery.mjs',
  './vanished.mjs',
  './analysis.mjs',
  './growth.mjs',
  './evalAnalysis.mjs',
  './evalFaces.mjs',
  './faceInputs.mjs',
  './fitFaceGate.mjs',
  './facesCost.mjs',
  './fitLabelCalibration.mjs',
  './serverSearch.mjs',
  './searchAddedGroups.mjs',
  './gridDates.mjs',
  './webApp.mjs',
  './webAppSearch.mjs',
  './webAppThumbnailScroll.mjs',
  './webAppColdThumbnails.mjs',
  './webAppLive.mjs',
  './reduceSize.mjs',
  './changeResolution.mjs',
  './heavyRequests.mjs',
];

// An import settles only once the module's top-level awaits have finished, so awaiting each in
// turn keeps benchmarks from competing for cores; one that throws ends the loop, and those listed
// after it never start.
for (const benchmark of benchmarks) await import(benchmark);
