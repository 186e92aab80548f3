// onnxruntime-node, loaded only after its telemetry is switched off: every use goes through here.
import './telemetryOff.js';
import ort from 'onnxruntime-node';

export default ort;
