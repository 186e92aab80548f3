// Turns a TensorFlow.js graph model into an ONNX model in memory, so that onnxruntime (native,
// vectorised) runs it instead of TensorFlow.js on WebAssembly. Only the part of the graph that
// the wanted output depends on is converted, and only the operations of convolutional networks
// (convolutions, pooling, padding, element-wise arithmetic, activations, means, resizes,
// concatenations, and a final reshape); anything else is refused by name. The ONNX model takes the
// TF.js input as it is (NHWC) and computes in NCHW, as onnxruntime's convolutions expect; its
// outputs are NCHW, except a reshaped one, which has the TF.js shape and layout.
import type { onnx } from 'onnx-proto';
import onnxProto from 'onnx-proto';

// A CommonJS package: its namespace comes as the default export.
const { AttributeProto, GraphProto, ModelProto, NodeProto, TensorProto } = onnxProto.onnx;

/** The parts of a TF.js `model.json` that the conversion reads. */
export interface TfjsGraphModel {
  modelTopology: { node: TfjsNode[] };
  weightsManifest: { weights: TfjsWeight[] }[];
}

interface TfjsNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, TfjsAttr>;
}

interface TfjsAttr {
  s?: string;
  b?: boolean;
  i?: string;
  list?: { i?: string[]; s?: string[] };
}

interface TfjsWeight {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string };
}

interface Constant {
  shape: number[];
  values: Float32Array | Int32Array;
}

const OPSET = 13;

/** The ONNX model (serialised) computing the outputs named of the TF.js graph from its one input. */
export function tfjsGraphToOnnx(
  model: TfjsGraphModel,
  weights: Uint8Array,
  output: string | readonly string[],
): Uint8Array {
  const outputs = typeof output === 'string' ? [output] : output;
  const constants = decodeWeights(
    model.weightsManifest.flatMap((group) => group.weights),
    weights,
  );
  const nodes = new Map(model.modelTopology.node.map((node) => [node.name, node]));
  const converter = new Converter(nodes, constants, new Set(outputs));
  for (const name of outputs) converter.convert(name);
  const graph = GraphProto.create({
    name: 'converted',
    node: converter.nodes,
    initializer: converter.initializers,
    input: [floatValue(converter.inputName, ['batch', 'height', 'width', 'channels'])],
    output: outputs.map((name) => floatValue(name, [])),
  });
  const proto = ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: OPSET }],
    producerName: 'vistrel',
    graph,
  });
  return ModelProto.encode(proto).finish();
}

class Converter {
  readonly nodes: onnx.INodeProto[] = [];
  readonly initializers: onnx.ITensorProto[] = [];
  inputName = '';
  private readonly done = new Set<string>();
  /** Tensors in the TF.js layout (reshaped ones): only an output or an identity may use them. */
  private readonly tfjsLayout = new Set<string>();
  /** Tensors made by a clamp (ReLU, ReLU6, Minimum or Maximum with a constant): its input and bounds. */
  private readonly clamps = new Map<string, { input: string; low: number; high: number }>();
  /** How many nodes of the graph read each tensor. */
  private readonly readers = new Map<string, number>();

  constructor(
    private readonly graph: Map<string, TfjsNode>,
    private readonly constants: Map<string, Constant>,
    private readonly outputs: ReadonlySet<string>,
  ) {
    // Every input counts, of any output: a tensor some node outside the conversion reads is
    // still read.
    for (const node of graph.values())
      for (const input of node.input ?? []) {
        const name = input.replace(/^\^/, '').replace(/:0$/, '');
        this.readers.set(name, (this.readers.get(name) ?? 0) + 1);
      }
  }

  /** Emits the node computing `name` after the nodes it depends on. */
  convert(name: string): void {
    // Depth-first without recursion: a deep network would overflow the stack otherwise.
    const stack: { name: string; expanded: boolean }[] = [{ name, expanded: false }];
    while (stack.length > 0) {
      const top = stack.pop()!;
      if (this.done.has(top.name) || this.constants.has(top.name)) continue;
      const node = this.graph.get(top.name);
      if (!node) throw new Error(`the graph has no node ${top.name}`);
      if (top.expanded) {
        this.emit(node);
        this.done.add(top.name);
        continue;
      }
      stack.push({ name: top.name, expanded: true });
      for (const input of activationInputs(node)) stack.push({ name: input, expanded: false });
    }
  }

  private emit(node: TfjsNode): void {
    const inputs = (node.input ?? []).map(tensorName);
    const attr = node.attr ?? {};
    if (node.op === 'Identity' && this.tfjsLayout.has(inputs[0]!)) this.tfjsLayout.add(node.name);
    else if (inputs.some((input) => this.tfjsLayout.has(input)))
      throw new Error(`cannot convert ${node.name}: it uses a reshaped tensor`);
    switch (node.op) {
      case 'Placeholder':
        // The input stays NHWC; everything after it is NCHW.
        this.inputName = `${node.name}:nhwc`;
        this.add('Transpose', [this.inputName], node.name, [ints('perm', [0, 3, 1, 2])]);
        return;
      case 'Identity':
        this.add('Identity', [inputs[0]!], node.name);
        return;
      case 'Conv2D':
      case '_FusedConv2D':
      case 'DepthwiseConv2dNative':
      case 'FusedDepthwiseConv2dNative':
        this.convolution(node, inputs, attr);
        return;
      case 'Add':
      case 'AddV2':
      case 'Sub':
      case 'Mul':
        this.add(
          node.op === 'AddV2' ? 'Add' : node.op,
          inputs.map((input) => this.operand(input)),
          node.name,
        );
        return;
      case 'Minimum':
      case 'Maximum': {
        const bound = inputs.findIndex((input) => this.constants.get(input)?.values.length === 1);
        if (inputs.length === 2 && bound >= 0 && !this.constants.has(inputs[1 - bound]!)) {
          const value = this.constant(inputs[bound]!).values[0]!;
          if (node.op === 'Minimum') this.clamp(inputs[1 - bound]!, node.name, -Infinity, value);
          else this.clamp(inputs[1 - bound]!, node.name, value, Infinity);
          return;
        }
        this.add(
          node.op === 'Minimum' ? 'Min' : 'Max',
          inputs.map((input) => this.operand(input)),
          node.name,
        );
        return;
      }
      case 'Prelu':
        this.add('PRelu', [inputs[0]!, this.operand(inputs[1]!)], node.name);
        return;
      case 'MaxPool':
        this.maxPool(node, inputs, attr);
        return;
      case 'Pad':
        this.pad(node, inputs);
        return;
      case 'Reshape': {
        // Back to NHWC first, so the elements come in the order TF.js reshapes them in.
        const nhwc = `${node.name}:nhwc`;
        this.add('Transpose', [inputs[0]!], nhwc, [ints('perm', [0, 2, 3, 1])]);
        // A flattened grid ([batch, cells x anchors, values]) is as long as the input is large:
        // its length follows the input, so the graph takes other input sizes too.
        const shape = [...this.constant(inputs[1]!).values];
        if (shape.length === 3 && !shape.includes(-1)) shape[1] = -1;
        this.add('Reshape', [nhwc, this.int64Initializer(`${node.name}:shape`, shape)], node.name);
        this.tfjsLayout.add(node.name);
        return;
      }
      case 'Relu':
        this.clamp(inputs[0]!, node.name, 0, Infinity);
        return;
      case 'Sigmoid':
        this.add(node.op, [inputs[0]!], node.name);
        return;
      case 'Relu6':
        this.relu6(inputs[0]!, node.name);
        return;
      case 'Mean': {
        const axes = [...this.constant(inputs[1]!).values].map(nchwAxis);
        this.add('ReduceMean', [inputs[0]!], node.name, [
          ints('axes', axes),
          int('keepdims', attr['keep_dims']?.b ? 1 : 0),
        ]);
        return;
      }
      case 'ConcatV2': {
        const axis = this.constant(inputs[inputs.length - 1]!).values[0]!;
        this.add('Concat', inputs.slice(0, -1), node.name, [int('axis', nchwAxis(axis))]);
        return;
      }
      case 'ResizeBilinear':
        this.resizeBilinear(node, inputs, attr);
        return;
      default:
        throw new Error(`cannot convert the operation ${node.op} of ${node.name}`);
    }
  }

  private convolution(node: TfjsNode, inputs: string[], attr: Record<string, TfjsAttr>): void {
    if (text(attr['data_format']) !== 'NHWC') throw new Error(`${node.name} is not NHWC`);
    const depthwise = node.op.includes('Depthwise');
    const filter = this.constant(inputs[1]!);
    const [kh, kw, inChannels, outPerIn] = filter.shape as [number, number, number, number];
    const weights = depthwise
      ? reorder(filter, [kh, kw, inChannels, outPerIn], [2, 3, 0, 1]) // [C, M, H, W]
      : reorder(filter, [kh, kw, inChannels, outPerIn], [3, 2, 0, 1]); // [O, I, H, W]
    const weightShape = depthwise
      ? [inChannels * outPerIn, 1, kh, kw]
      : [outPerIn, inChannels, kh, kw];
    const fused = (attr['fused_ops']?.list?.s ?? []).map((s) =>
      Buffer.from(s, 'base64').toString(),
    );
    const [bias, ...activations] = fused;
    if (fused.length > 0 && bias !== 'BiasAdd')
      throw new Error(`cannot convert ${node.name}: fused ${fused.join('+')}`);
    const convInputs = [inputs[0]!, this.initializer(`${node.name}:weights`, weightShape, weights)];
    if (bias) {
      const { values } = this.constant(inputs[2]!);
      convInputs.push(
        this.initializer(`${node.name}:bias`, [values.length], Float32Array.from(values)),
      );
    }
    const strides = (attr['strides']?.list?.i ?? ['1', '1', '1', '1']).map(Number);
    const dilations = (attr['dilations']?.list?.i ?? ['1', '1', '1', '1']).map(Number);
    const padding = text(attr['padding']);
    if (padding !== 'SAME' && padding !== 'VALID')
      throw new Error(`cannot convert ${node.name}: padding ${padding}`);
    const convAttributes = [
      ints('kernel_shape', [kh, kw]),
      ints('strides', [strides[1]!, strides[2]!]),
      ints('dilations', [dilations[1]!, dilations[2]!]),
      int('group', depthwise ? inChannels : 1),
      // TensorFlow's SAME puts the odd pixel of padding after, as SAME_UPPER does.
      padding === 'SAME' ? textAttr('auto_pad', 'SAME_UPPER') : ints('pads', [0, 0, 0, 0]),
    ];
    const activation = activations[0];
    if (activations.length > 1 || (activation && !['Relu', 'Relu6', 'Prelu'].includes(activation)))
      throw new Error(`cannot convert ${node.name}: fused ${fused.join('+')}`);
    const convOutput = activation ? `${node.name}:conv` : node.name;
    this.add('Conv', convInputs, convOutput, convAttributes);
    if (activation === 'Relu') this.clamp(convOutput, node.name, 0, Infinity);
    if (activation === 'Relu6') this.relu6(convOutput, node.name);
    // A fused PReLU takes its slopes as the input after the bias.
    if (activation === 'Prelu')
      this.add('PRelu', [convOutput, this.operand(inputs[3]!)], node.name);
  }

  private maxPool(node: TfjsNode, inputs: string[], attr: Record<string, TfjsAttr>): void {
    if (text(attr['data_format']) !== 'NHWC') throw new Error(`${node.name} is not NHWC`);
    const [, kh, kw] = (attr['ksize']?.list?.i ?? []).map(Number);
    const [, sh, sw] = (attr['strides']?.list?.i ?? []).map(Number);
    const padding = text(attr['padding']);
    if (!kh || !kw || !sh || !sw || (padding !== 'SAME' && padding !== 'VALID'))
      throw new Error(`cannot convert ${node.name}: pooling ${padding}`);
    this.add('MaxPool', [inputs[0]!], node.name, [
      ints('kernel_shape', [kh, kw]),
      ints('strides', [sh, sw]),
      padding === 'SAME' ? textAttr('auto_pad', 'SAME_UPPER') : ints('pads', [0, 0, 0, 0]),
    ]);
  }

  /** Zero padding; TF.js gives [before, after] per NHWC axis, ONNX all befores, then all afters. */
  private pad(node: TfjsNode, inputs: string[]): void {
    const paddings = this.constant(inputs[1]!);
    if (paddings.shape.join('x') !== '4x2')
      throw new Error(`cannot convert ${node.name}: paddings of shape ${paddings.shape.join('x')}`);
    const nchw = [0, 3, 1, 2];
    const begins = nchw.map((axis) => paddings.values[2 * axis]!);
    const ends = nchw.map((axis) => paddings.values[2 * axis + 1]!);
    const pads = this.int64Initializer(`${node.name}:pads`, [...begins, ...ends]);
    this.add('Pad', [inputs[0]!, pads], node.name, [textAttr('mode', 'constant')]);
  }

  private resizeBilinear(node: TfjsNode, inputs: string[], attr: Record<string, TfjsAttr>): void {
    // The target size is a constant made for one input size; the layer doubles its input (as
    // the up-sampling layers of these networks do), which holds at every input size. A wrong
    // factor would make the next concatenation fail rather than give wrong numbers.
    this.constant(inputs[1]!);
    const mode = attr['align_corners']?.b
      ? 'align_corners'
      : attr['half_pixel_centers']?.b
        ? 'half_pixel'
        : 'asymmetric';
    const scales = this.initializer(`${node.name}:scales`, [4], new Float32Array([1, 1, 2, 2]));
    this.add('Resize', [inputs[0]!, '', scales], node.name, [
      textAttr('mode', 'linear'),
      textAttr('coordinate_transformation_mode', mode),
    ]);
  }

  private relu6(input: string, output: string): void {
    this.clamp(input, output, 0, 6);
  }

  /**
   * `input` held within [low, high]. A clamp of a clamp no one else reads becomes one Clip of
   * the first one's input (ReLU, then Minimum 6, then Maximum 0 is one ReLU6): onnxruntime
   * fuses a single activation into the convolution before it, never a chain of them, and each
   * left unfused costs a pass over the tensor and a change of layout on either side.
   */
  private clamp(input: string, output: string, low: number, high: number): void {
    const before = this.clamps.get(input);
    if (
      before &&
      this.readers.get(input) === 1 &&
      !this.outputs.has(input) &&
      Math.max(low, before.low) <= Math.min(high, before.high)
    ) {
      const [replaced] = this.nodes.splice(
        this.nodes.findIndex((n) => n.output?.[0] === input),
        1,
      );
      const bounds = new Set(replaced?.input?.slice(1));
      for (let k = this.initializers.length - 1; k >= 0; k--)
        if (bounds.has(this.initializers[k]!.name ?? '')) this.initializers.splice(k, 1);
      this.clamp(before.input, output, Math.max(low, before.low), Math.min(high, before.high));
      return;
    }
    this.clamps.set(output, { input, low, high });
    if (low === 0 && high === Infinity) {
      this.add('Relu', [input], output);
      return;
    }
    const bound = (name: string, value: number) =>
      Number.isFinite(value)
        ? this.initializer(`${output}:${name}`, [], new Float32Array([value]))
        : '';
    const bounds = [bound('min', low), bound('max', high)];
    this.add('Clip', [input, ...(bounds[1] ? bounds : bounds.slice(0, 1))], output);
  }

  /** An input of an element-wise operation: a constant is laid out to broadcast over NCHW. */
  private operand(name: string): string {
    const value = this.constants.get(name);
    if (!value) return name;
    const rank = value.shape.length;
    const channels = value.shape[rank - 1] ?? 1;
    const elements = value.values.length;
    let shape: number[];
    if (elements === 1) shape = [];
    else if (
      elements === channels &&
      (rank === 1 || value.shape.slice(0, -1).every((d) => d === 1))
    )
      shape = [channels, 1, 1];
    else throw new Error(`cannot lay out the constant ${name} of shape ${value.shape.join('x')}`);
    const values =
      value.values instanceof Float32Array ? value.values : Float32Array.from(value.values);
    return this.initializer(`${name}:nchw`, shape, values);
  }

  private constant(name: string): Constant {
    const value = this.constants.get(name);
    if (!value) throw new Error(`${name} is not a constant`);
    return value;
  }

  private initializer(name: string, dims: number[], values: Float32Array): string {
    if (!this.initializers.some((t) => t.name === name))
      this.initializers.push(
        TensorProto.create({
          name,
          dims,
          dataType: TensorProto.DataType.FLOAT,
          rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
        }),
      );
    return name;
  }

  private int64Initializer(name: string, values: readonly number[]): string {
    const data = BigInt64Array.from(values.map((v) => BigInt(v)));
    this.initializers.push(
      TensorProto.create({
        name,
        dims: [values.length],
        dataType: TensorProto.DataType.INT64,
        rawData: new Uint8Array(data.buffer),
      }),
    );
    return name;
  }

  private add(
    opType: string,
    input: string[],
    output: string,
    attribute: onnx.IAttributeProto[] = [],
  ): void {
    this.nodes.push(NodeProto.create({ opType, input, output: [output], name: output, attribute }));
  }
}

/** The inputs of a node that other nodes compute (constants and control edges left out). */
function activationInputs(node: TfjsNode): string[] {
  return (node.input ?? []).filter((input) => !input.startsWith('^')).map(tensorName);
}

/** TF.js names a node's first output by the node's name, with or without ":0". */
function tensorName(input: string): string {
  if (input.includes(':') && !input.endsWith(':0'))
    throw new Error(`cannot convert a graph that uses the output ${input}`);
  return input.replace(/:0$/, '');
}

function nchwAxis(nhwcAxis: number): number {
  return [0, 2, 3, 1][(nhwcAxis + 4) % 4]!;
}

/** The values of a tensor of `shape`, transposed by `order`. */
function reorder(value: Constant, shape: number[], order: number[]): Float32Array {
  const source = value.values;
  const target = new Float32Array(source.length);
  const strides = shape.map((_, axis) => shape.slice(axis + 1).reduce((a, b) => a * b, 1));
  const outShape = order.map((axis) => shape[axis]!);
  const index = new Array<number>(shape.length).fill(0);
  for (let out = 0; out < target.length; out++) {
    let from = 0;
    for (let k = 0; k < order.length; k++) from += index[k]! * strides[order[k]!]!;
    target[out] = source[from]!;
    for (let k = order.length - 1; k >= 0; k--) {
      index[k]! += 1;
      if (index[k]! < outShape[k]!) break;
      index[k] = 0;
    }
  }
  return target;
}

/** The weights file's tensors, in manifest order; float16-quantised ones widened to float32. */
function decodeWeights(entries: TfjsWeight[], data: Uint8Array): Map<string, Constant> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const constants = new Map<string, Constant>();
  let offset = 0;
  for (const entry of entries) {
    const count = entry.shape.reduce((a, b) => a * b, 1);
    const stored = entry.quantization?.dtype ?? entry.dtype;
    let values: Float32Array | Int32Array;
    if (stored === 'float32') {
      values = new Float32Array(count);
      for (let k = 0; k < count; k++) values[k] = view.getFloat32(offset + 4 * k, true);
      offset += 4 * count;
    } else if (stored === 'float16' && entry.dtype === 'float32') {
      values = new Float32Array(count);
      const halves = halfFloats();
      for (let k = 0; k < count; k++) values[k] = halves[view.getUint16(offset + 2 * k, true)]!;
      offset += 2 * count;
    } else if (stored === 'int32') {
      values = new Int32Array(count);
      for (let k = 0; k < count; k++) values[k] = view.getInt32(offset + 4 * k, true);
      offset += 4 * count;
    } else {
      throw new Error(`cannot read the weight ${entry.name} stored as ${stored}`);
    }
    constants.set(entry.name, { shape: entry.shape, values });
  }
  if (offset !== data.byteLength) throw new Error('the weights file does not match its manifest');
  return constants;
}

let halfFloatTable: Float32Array | undefined;

/** Every float16 bit pattern's value: a lookup per weight instead of arithmetic per weight. */
function halfFloats(): Float32Array {
  if (!halfFloatTable) {
    halfFloatTable = new Float32Array(0x10000);
    for (let half = 0; half < 0x10000; half++) halfFloatTable[half] = halfToFloat(half);
  }
  return halfFloatTable;
}

function halfToFloat(half: number): number {
  const sign = half & 0x8000 ? -1 : 1;
  const exponent = (half >> 10) & 0x1f;
  const fraction = half & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

function text(attr: TfjsAttr | undefined): string {
  return attr?.s ? Buffer.from(attr.s, 'base64').toString() : '';
}

function int(name: string, i: number): onnx.IAttributeProto {
  return { name, type: AttributeProto.AttributeType.INT, i };
}

function ints(name: string, values: number[]): onnx.IAttributeProto {
  return { name, type: AttributeProto.AttributeType.INTS, ints: values };
}

function textAttr(name: string, value: string): onnx.IAttributeProto {
  return { name, type: AttributeProto.AttributeType.STRING, s: Buffer.from(value) };
}

function floatValue(name: string, dims: (number | string)[]): onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: TensorProto.DataType.FLOAT,
        shape: dims.length
          ? { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) }
          : null,
      },
    },
  };
}
