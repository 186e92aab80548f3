/*
 * Builds small TF.js graph models in memory, converts them to ONNX and runs the result in ONNX
 * Runtime, so the checks are mostly on computed numbers. `graphModel` lays out nodes and weights
 * as a model file and its weights file, and `run` converts, executes and reads one output. Inputs
 * go in as NHWC and image outputs come back as NCHW, while a reshaped output keeps TF.js order;
 * the expected arrays depend on that difference. Refusals are checked by their message, and one
 * table of cases also decodes the ONNX model to see which operations are left.
 */
import { describe, expect, it } from 'vitest';
import onnxProto from 'onnx-proto';
import ort from '../src/platform/onnxRuntime.js';
import { type TfjsGraphModel, tfjsGraphToOnnx } from '../src/platform/tfjsGraphToOnnx.js';

/**
 * One constant of a test graph. It becomes a Const node, a manifest entry and a run of bytes in
 * the weights file. An empty `shape` is a scalar and takes one value; with neither flag set the
 * values are stored as float32.
 */
interface Weight {
  name: string;
  shape: number[];
  values: number[];
  /** Stored as float16, as the shipped models store their float weights. */
  half?: boolean;
  /**
   * Stored as int32, for axes, sizes, paddings and shapes. Not to be set together with `half`: the
   * bytes would be int32 while the manifest entry also announced float16.
   */
  int?: boolean;
}

type Attr = Record<string, unknown>;

/**
 * String attributes are base64 in a TF.js model file: 'NHWC' is written as 'TkhXQw=='.
 */
const NHWC = { s: Buffer.from('NHWC').toString('base64') };
const padding = (kind: 'SAME' | 'VALID') => ({ s: Buffer.from(kind).toString('base64') });
/**
 * The order of the names is the order of application: BiasAdd before Relu adds the bias first and
 * then cuts off what is negative.
 */
const fused = (...ops: string[]) => ({
  list: { s: ops.map((op) => Buffer.from(op).toString('base64')) },
});
/**
 * One entry for each NHWC axis. Integers in attributes are strings here because protobuf's JSON
 * form writes 64-bit integers that way; the placeholder's sizes follow the same rule.
 */
const ones = { list: { i: ['1', '1', '1', '1'] } };

/** A TF.js graph model of `nodes` after an input of the given NHWC shape, with its weights file. */
function graphModel(
  inputShape: number[],
  nodes: { name: string; op: string; input: string[]; attr?: Attr }[],
  weights: Weight[],
): { model: TfjsGraphModel; bin: Uint8Array } {
  const placeholder = {
    name: 'input',
    op: 'Placeholder',
    attr: { shape: { shape: { dim: inputShape.map((size) => ({ size: String(size) })) } } },
  };
  // A Const node holds only its name; shape, type and values are found by that name through the
  // manifest.
  const consts = weights.map((w) => ({ name: w.name, op: 'Const' }));
  // One chunk of bytes for each weight, in the order of `weights`. The manifest below is built
  // from the same array, and the two must keep the same order.
  const chunks = weights.map((w) => {
    if (w.int) return new Uint8Array(Int32Array.from(w.values).buffer);
    if (!w.half) return new Uint8Array(Float32Array.from(w.values).buffer);
    const view = new DataView(new ArrayBuffer(2 * w.values.length));
    // Two bytes a value, low byte first: the `true` asks for little-endian, where a DataView would
    // otherwise write big-endian.
    w.values.forEach((v, k) => view.setUint16(2 * k, toHalf(v), true));
    return new Uint8Array(view.buffer);
  });
  const bin = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  // Copies each chunk to the running offset and passes on the offset after it, leaving no gaps.
  // The manifest lists no offsets, so a weight's place follows from the sizes before it: a float16
  // filter of 8 values fills bytes 0 to 15, and a float32 bias of 2 values then fills 16 to 23.
  chunks.reduce((offset, c) => (bin.set(c, offset), offset + c.length), 0);
  const model = {
    modelTopology: { node: [placeholder, ...consts, ...nodes] },
    weightsManifest: [
      {
        weights: weights.map((w) => ({
          name: w.name,
          shape: w.shape,
          dtype: w.int ? 'int32' : 'float32',
          ...(w.half ? { quantization: { dtype: 'float16' } } : {}),
        })),
      },
    ],
  } as TfjsGraphModel;
  return { model, bin };
}

/** Exact for the small integers and halves used here. */
function toHalf(value: number): number {
  // Zero has no leading bit, and its logarithm would be minus infinity, so it cannot take the path
  // below.
  if (value === 0) return 0;
  const sign = value < 0 ? 0x8000 : 0;
  const exponent = Math.floor(Math.log2(Math.abs(value)));
  const fraction = Math.round((Math.abs(value) / 2 ** exponent - 1) * 1024);
  // Sign bit, five exponent bits biased by 15, ten fraction bits. For -5 the exponent is 2 and the
  // fraction (5/4 - 1) * 1024 = 256, which gives 0x8000 | 17 << 10 | 256 = 0xC500. Exponents
  // outside -14 to 15 do not fit this layout.
  return sign | ((exponent + 15) << 10) | fraction;
}

/** Runs the converted model on an NHWC input; the output comes back NCHW. */
async function run(
  graph: { model: TfjsGraphModel; bin: Uint8Array },
  output: string,
  input: number[],
  shape: number[],
): Promise<{ dims: readonly number[]; values: number[] }> {
  const session = await ort.InferenceSession.create(
    tfjsGraphToOnnx(graph.model, graph.bin, output),
  );
  try {
    // The names are read from the session, so the tests do not depend on how the converter names
    // them. Only the first input and the first output are used.
    const [inputName = '', outputName = ''] = [session.inputNames[0], session.outputNames[0]];
    const out = await session.run({
      [inputName]: new ort.Tensor('float32', Float32Array.from(input), shape),
    });
    const tensor = out[outputName] as ort.Tensor;
    // The values are spread into a plain array before `finally` releases the session, so the
    // result does not depend on the session's memory.
    return { dims: tensor.dims, values: [...(tensor.data as Float32Array)] };
  } finally {
    await session.release();
  }
}

/** 1..n, as a 1 x h x w x c NHWC image whose pixels are numbered row by row. */
const numbered = (n: number) => Array.from({ length: n }, (_, k) => k + 1);

describe('converting a TF.js graph to ONNX', () => {
  it('keeps which filter tap reads which pixel, the channel order and the fused bias and activation', async () => {
    // Channel 0 reads the pixel right of each position, channel 1 the one below, less 5, then Relu.
    const filter = new Array<number>(2 * 2 * 1 * 2).fill(0);
    // A filter is laid out [height][width][in][out], with the last index moving fastest. In this
    // 2x2x1x2 filter the two taps land at indexes 2 and 5; swapping height and width would swap
    // which neighbour each channel reads.
    filter[(0 * 2 + 1) * 2 + 0] = 1; // [h=0][w=1][in=0][out=0]
    filter[(1 * 2 + 0) * 2 + 1] = 1; // [h=1][w=0][in=0][out=1]
    const graph = graphModel(
      [1, 3, 3, 1],
      [
        {
          name: 'conv',
          op: '_FusedConv2D',
          input: ['input', 'filter', 'bias'],
          attr: {
            data_format: NHWC,
            padding: padding('VALID'),
            strides: ones,
            dilations: ones,
            fused_ops: fused('BiasAdd', 'Relu'),
          },
        },
      ],
      [
        { name: 'filter', shape: [2, 2, 1, 2], values: filter, half: true },
        { name: 'bias', shape: [2], values: [0, -5] },
      ],
    );
    const out = await run(graph, 'conv', numbered(9), [1, 3, 3, 1]);
    expect(out.dims).toEqual([1, 2, 2, 2]);
    // The four positions start at pixels 1, 2, 4 and 5. Their right neighbours are 2, 3, 5, 6; the
    // pixels below are 4, 5, 7, 8, less 5 gives -1, 0, 2, 3, and Relu turns the -1 into 0. All of
    // channel 0 comes before channel 1, as NCHW has it.
    expect(out.values).toEqual([2, 3, 5, 6, 0, 0, 2, 3]);
  });

  it('pads as TensorFlow does (the extra pixel after) and keeps depthwise channels apart', async () => {
    // A 1x2 depthwise filter: channel 0 takes its right neighbour, channel 1 twice itself.
    const graph = graphModel(
      [1, 1, 3, 2],
      [
        {
          name: 'depthwise',
          op: 'DepthwiseConv2dNative',
          input: ['input', 'filter'],
          attr: { data_format: NHWC, padding: padding('SAME'), strides: ones, dilations: ones },
        },
      ],
      [{ name: 'filter', shape: [1, 2, 2, 1], values: [0, 2, 1, 0] }],
    );
    // Pixels (channel 0, channel 1): (1, 10), (2, 20), (3, 30).
    const out = await run(graph, 'depthwise', [1, 10, 2, 20, 3, 30], [1, 1, 3, 2]);
    // The last position's right neighbour is the padding, hence the 0 after 2, 3. With the extra
    // pixel in front, channel 0 would read 1, 2, 3 and channel 1 would give 0, 20, 40.
    expect(out.values).toEqual([2, 3, 0, 20, 40, 60]);
  });

  // Axes in the graph count in NHWC: the mean over 1 and 2 is over height and width, and
  // concatenation on 3 joins channels, so both have to be translated for NCHW. The input
  // 'clipped:0' means output 0 of the node 'clipped' and must reach the same tensor as the bare
  // name.
  it('converts the arithmetic of a squeeze-and-excite block, resizes and concatenations', async () => {
    // The mean over the image per channel, times a per-channel constant, plus one, clipped at 6,
    // multiplies the input doubled in size; the doubled input itself follows as two more channels.
    const graph = graphModel(
      [1, 2, 2, 2],
      [
        { name: 'mean', op: 'Mean', input: ['input', 'axes'], attr: { keep_dims: { b: true } } },
        { name: 'scaled', op: 'Mul', input: ['scale', 'mean'] },
        { name: 'shifted', op: 'Add', input: ['scaled', 'one'] },
        { name: 'clipped', op: 'Relu6', input: ['shifted'] },
        {
          name: 'up',
          op: 'ResizeBilinear',
          input: ['input', 'size'],
          attr: { align_corners: { b: false }, half_pixel_centers: { b: false } },
        },
        { name: 'gated', op: 'Mul', input: ['up', 'clipped:0'] },
        { name: 'both', op: 'ConcatV2', input: ['gated', 'up', 'axis'] },
        { name: 'out', op: 'Identity', input: ['both'] },
      ],
      [
        { name: 'axes', shape: [2], values: [1, 2], int: true },
        { name: 'scale', shape: [2], values: [0.5, 1] },
        { name: 'one', shape: [], values: [1] },
        { name: 'size', shape: [2], values: [4, 4], int: true },
        { name: 'axis', shape: [], values: [3], int: true },
      ],
    );
    // Channel 0: 1..4 (mean 2.5 -> 0.5*2.5+1 = 2.25); channel 1: 10 (mean 10 -> 11, clipped to 6).
    const out = await run(graph, 'out', [1, 10, 2, 10, 3, 10, 4, 10], [1, 2, 2, 2]);
    expect(out.dims).toEqual([1, 4, 4, 4]);
    // Channel 0 doubled (asymmetric: its first row 1, 1.5, 2, 2) times 2.25; channel 1 is 10 * 6;
    // channels 2 and 3 are the doubled input.
    expect(out.values.slice(0, 4)).toEqual([2.25, 3.375, 4.5, 4.5]);
    // Each channel is 4 x 4 = 16 values, so the slices at 0, 16, 32 and 48 are the first rows of
    // the four channels.
    expect(out.values.slice(16, 20)).toEqual([60, 60, 60, 60]);
    // Output column x reads input position x / 2: 0, 0.5, 1 and 1.5, the last held at the edge.
    // Half-pixel centres would give 1, 1.25, 1.75, 2 instead.
    expect(out.values.slice(32, 36)).toEqual([1, 1.5, 2, 2]);
    expect(out.values.slice(48, 52)).toEqual([10, 10, 10, 10]);
  });

  // The paddings are [before, after] pairs for each NHWC axis, so the final 1 adds one channel
  // behind the existing one. The slopes have shape [1, 1, 2] and line up with the channels, again
  // the last axis.
  it('pools, pads channels, clips with Minimum and Maximum, applies PReLU and reshapes in TF.js order', async () => {
    // The input shifted, a 2x2 max pool of the 2x4 image, a second channel of zeros padded in
    // after it, PReLU with slope 0.5 on channel 0 and 2 on channel 1, Minimum 6, Maximum -1.
    const shiftedBy = (shift: number) =>
      graphModel(
        [1, 2, 4, 1],
        [
          { name: 'shifted', op: 'AddV2', input: ['input', 'shift'] },
          {
            name: 'pool',
            op: 'MaxPool',
            input: ['shifted'],
            attr: {
              data_format: NHWC,
              padding: padding('VALID'),
              ksize: { list: { i: ['1', '2', '2', '1'] } },
              strides: { list: { i: ['1', '2', '2', '1'] } },
            },
          },
          { name: 'padded', op: 'Pad', input: ['pool', 'paddings'] },
          { name: 'sloped', op: 'Prelu', input: ['padded', 'slopes'] },
          { name: 'low', op: 'Minimum', input: ['sloped', 'six'] },
          { name: 'high', op: 'Maximum', input: ['low', 'minusOne'] },
          { name: 'flat', op: 'Reshape', input: ['high', 'shape'] },
          { name: 'out', op: 'Identity', input: ['flat'] },
        ],
        [
          { name: 'shift', shape: [], values: [shift] },
          { name: 'paddings', shape: [4, 2], values: [0, 0, 0, 0, 0, 0, 0, 1], int: true },
          { name: 'slopes', shape: [1, 1, 2], values: [0.5, 2] },
          { name: 'six', shape: [], values: [6] },
          { name: 'minusOne', shape: [], values: [-1] },
          { name: 'shape', shape: [3], values: [1, 2, 2], int: true },
        ],
      );
    // Pixels 1..8 less 4: the pools take 6-4 = 2 and 8-4 = 4; channel 1 is the padding. The
    // result comes in TF.js order: pixel by pixel, its channels together.
    const out = await run(shiftedBy(-4), 'out', numbered(8), [1, 2, 4, 1]);
    expect(out.dims).toEqual([1, 2, 2]);
    // The same values flattened in NCHW order would be 2, 4, 0, 0; this order shows that the
    // channels are moved back to the end before the reshape.
    expect(out.values).toEqual([2, 0, 4, 0]);
    // Less 9, the pools take -3 (sloped to -1.5, clipped to -1) and -1 (sloped to -0.5).
    const negative = await run(shiftedBy(-9), 'out', numbered(8), [1, 2, 4, 1]);
    expect(negative.values).toEqual([-1, 0, -0.5, 0]);
    // Large values are clipped at 6.
    const large = await run(shiftedBy(10), 'out', numbered(8), [1, 2, 4, 1]);
    expect(large.values).toEqual([6, 0, 6, 0]);
  });

  it('gives several outputs, and refuses to compute on from a reshaped tensor', async () => {
    const graph = graphModel(
      [1, 1, 2, 1],
      [
        { name: 'twice', op: 'Mul', input: ['input', 'two'] },
        { name: 'flat', op: 'Reshape', input: ['twice', 'shape'] },
        { name: 'after', op: 'Relu', input: ['flat'] },
      ],
      [
        { name: 'two', shape: [], values: [2] },
        { name: 'shape', shape: [2], values: [1, 2], int: true },
      ],
    );
    const session = await ort.InferenceSession.create(
      tfjsGraphToOnnx(graph.model, graph.bin, ['twice', 'flat']),
    );
    try {
      // Outputs come in the order in which they were asked for, even where one is computed from
      // the other.
      expect(session.outputNames).toEqual(['twice', 'flat']);
      const out = await session.run({
        [session.inputNames[0] ?? '']: new ort.Tensor(
          'float32',
          Float32Array.from([1, 2]),
          [1, 1, 2, 1],
        ),
      });
      expect([...((out['flat'] as ort.Tensor).data as Float32Array)]).toEqual([2, 4]);
    } finally {
      await session.release();
    }
    // 'after' was already in the graph when 'twice' and 'flat' converted without complaint: only
    // asking for an output that needs it brings the refusal. It is thrown by the conversion
    // itself, before any session exists.
    expect(() => tfjsGraphToOnnx(graph.model, graph.bin, 'after')).toThrow(
      'cannot convert after: it uses a reshaped tensor',
    );
  });

  // In the first case the bounds narrow to 0..6 and fit one clip. In the second, Add also reads
  // the Relu before the limit of 6, so for 8 it needs both 6 and 8 to reach 14. In the third, a
  // merged clip would have a lower bound of 6 above an upper bound of 0, while the two steps in
  // turn give 6 for every input.
  it.each([
    // name, nodes after the input, ONNX operations after the input's transpose, values for -2..8
    [
      'ReLU, Minimum 6 and Maximum 0 become one clip',
      [
        { name: 'relu', op: 'Relu', input: ['input'] },
        { name: 'low', op: 'Minimum', input: ['relu', 'six'] },
        { name: 'out', op: 'Maximum', input: ['low', 'zero'] },
      ],
      ['Clip'],
      [0, 0, 0, 1, 2, 3, 4, 5, 6, 6, 6],
    ],
    [
      'a clamp another node reads stays',
      [
        { name: 'relu', op: 'Relu', input: ['input'] },
        { name: 'low', op: 'Minimum', input: ['relu', 'six'] },
        { name: 'out', op: 'Add', input: ['low', 'relu'] },
      ],
      ['Relu', 'Clip', 'Add'],
      [0, 0, 0, 2, 4, 6, 8, 10, 12, 13, 14],
    ],
    [
      'bounds that leave nothing between them are not merged',
      [
        { name: 'low', op: 'Minimum', input: ['input', 'zero'] },
        { name: 'out', op: 'Maximum', input: ['low', 'six'] },
      ],
      ['Clip', 'Clip'],
      [6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6],
    ],
  ])('%s', async (_case, nodes, operations, expected) => {
    // Each case ends in a node called 'out', and the Identity behind it gives all of them the same
    // output name. Both constants are supplied each time, though a case may read only one.
    const graph = graphModel(
      [1, 1, 11, 1],
      [...nodes, { name: 'result', op: 'Identity', input: ['out'] }],
      [
        { name: 'six', shape: [], values: [6] },
        { name: 'zero', shape: [], values: [0] },
      ],
    );
    const proto = onnxProto.onnx.ModelProto.decode(
      tfjsGraphToOnnx(graph.model, graph.bin, 'result'),
    );
    // The slice drops the first node, the input's transpose, and the last one. The operations
    // alone would not show wrong bounds, so the values are checked as well.
    expect(proto.graph?.node?.map((n) => n.opType).slice(1, -1)).toEqual(operations);
    const input = Array.from({ length: 11 }, (_, k) => k - 2);
    expect((await run(graph, 'result', input, [1, 1, 11, 1])).values).toEqual(expected);
  });

  it('takes inputs of other sizes through a reshape that flattens the grid', async () => {
    const graph = graphModel(
      [1, 2, 2, 1],
      [{ name: 'flat', op: 'Reshape', input: ['input', 'shape'] }],
      [{ name: 'shape', shape: [3], values: [1, 4, 1], int: true }],
    );
    // The graph declares a 2x2 input and a reshape to 4 rows, yet 3x4 pixels go in and 12 rows
    // come out: the converted model may fix neither the image size nor the row count.
    const out = await run(graph, 'flat', numbered(12), [1, 3, 4, 1]);
    expect(out.dims).toEqual([1, 12, 1]);
    expect(out.values).toEqual(numbered(12));
  });

  it('refuses, by name, what it cannot convert', () => {
    // With no weights, the manifest and the file are both empty and agree, so the first refusal is
    // about the operation.
    const graph = graphModel([1, 2, 2, 1], [{ name: 'odd', op: 'Softplus', input: ['input'] }], []);
    expect(() => tfjsGraphToOnnx(graph.model, graph.bin, 'odd')).toThrow(
      'cannot convert the operation Softplus of odd',
    );
    // Four bytes that no manifest entry accounts for. The graph still holds the Softplus node, so
    // this message also shows that the weights are checked before the operations.
    expect(() => tfjsGraphToOnnx(graph.model, new Uint8Array(4), 'odd')).toThrow(
      'the weights file does not match its manifest',
    );
  });
});
