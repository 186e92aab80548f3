// onnxruntime-node, loaded only after its telemetry is switched off: every use goes through here,
// with the session options the analysis threads share.
import './telemetryOff.js';
import ort from 'onnxruntime-node';

export default ort;

/**
 * Few threads per session: several analysis threads run their own sessions side by side.
 * `variableShapes`: when every input has its own size (lines of text), allocation plans per
 * shape and a memory arena only hold memory, so they are off.
 */
export function sessionOptions(
  threads: number,
  variableShapes = false,
): ort.InferenceSession.SessionOptions {
  return {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
    enableMemPattern: !variableShapes,
    enableCpuMemArena: !variableShapes,
    // Threads of a session that wait for work sleep instead of spinning: the other analysis
    // threads need those cores.
    ...(threads > 1 ? { extra: { session: { intra_op: { allow_spinning: '0' } } } } : {}),
  };
}
