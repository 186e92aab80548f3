// The OCR models' graphs rewritten into fewer nodes before onnxruntime loads them. PaddleOCR's
// exporter spells each hard-swish as four element-wise nodes and each learnable scale and shift
// as a Mul and an Add of scalars, which onnxruntime neither fuses nor folds: on these small
// networks those passes over the activations cost as much as a third of the convolutions. The
// rewrite keeps the arithmetic (up to float rounding), so every output stays the same.
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type Node = onnxProto.onnx.INodeProto;
type Graph = onnxProto.onnx.IGraphProto;

/** The model with its hard-swishes fused and its scalar scales and shifts folded into convolutions. */
export function fusedModel(bytes: Uint8Array): Uint8Array {
  const model = onnx.ModelProto.decode(bytes);
  if (!model.graph) return bytes;
  const graph = new GraphIndex(model.graph);
  fuseHardSwish(graph);
  foldAffineAfterConv(graph);
  foldAffineBeforePointwiseConv(graph);
  graph.commit();
  return onnx.ModelProto.encode(model).finish();
}

/** Constants by name, and who makes and who reads each value, kept up to date by the rewrites. */
class GraphIndex {
  nodes: Node[];
  private readonly constants = new Map<string, Node>();
  private readonly dropped = new Set<Node>();
  private serial = 0;

  constructor(private readonly graph: Graph) {
    this.nodes = graph.node ?? [];
    for (const node of this.nodes) {
      if (node.opType === 'Constant' && node.output?.[0]) this.constants.set(node.output[0], node);
    }
  }

  /** The nodes of a kind still in the graph. */
  live(opType: string): Node[] {
    return this.nodes.filter((n) => n.opType === opType && !this.dropped.has(n));
  }

  isDropped(node: Node): boolean {
    return this.dropped.has(node);
  }

  producer(name: string): Node | undefined {
    return this.nodes.find((n) => !this.dropped.has(n) && n.output?.includes(name));
  }

  readers(name: string): Node[] {
    return this.nodes.filter((n) => !this.dropped.has(n) && n.input?.includes(name));
  }

  /** The only node reading `name`, unless the graph's outputs read it too. */
  soleReader(name: string): Node | undefined {
    const readers = this.readers(name);
    const isOutput = this.graph.output?.some((o) => o.name === name);
    return readers.length === 1 && !isOutput ? readers[0] : undefined;
  }

  /** The float values of a constant; undefined for anything else. */
  floats(name: string | undefined): Float32Array | undefined {
    const tensor = name === undefined ? undefined : constantTensor(this.constants.get(name));
    if (!tensor || tensor.dataType !== onnx.TensorProto.DataType.FLOAT) return undefined;
    if (tensor.rawData && tensor.rawData.length > 0) {
      // copied: the raw bytes need not be aligned for a Float32Array view
      const raw = Uint8Array.from(tensor.rawData);
      return new Float32Array(raw.buffer, 0, raw.length / 4);
    }
    return Float32Array.from(tensor.floatData ?? []);
  }

  scalar(name: string | undefined): number | undefined {
    const values = this.floats(name);
    return values?.length === 1 ? values[0] : undefined;
  }

  /** Sets a constant's values, keeping its shape; false when others read it too. */
  setFloats(name: string, values: Float32Array): boolean {
    const tensor = constantTensor(this.constants.get(name));
    if (!tensor || this.readers(name).length !== 1) return false;
    tensor.rawData = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
    tensor.floatData = [];
    return true;
  }

  /** A new constant of `values` (a vector), placed before `before`. */
  addConstant(values: Float32Array, before: Node): string {
    const name = `fused.constant.${this.serial++}`;
    const tensor = onnx.TensorProto.create({
      name,
      dims: [values.length],
      dataType: onnx.TensorProto.DataType.FLOAT,
      rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
    });
    const node = onnx.NodeProto.create({
      opType: 'Constant',
      output: [name],
      attribute: [
        onnx.AttributeProto.create({
          name: 'value',
          type: onnx.AttributeProto.AttributeType.TENSOR,
          t: tensor,
        }),
      ],
    });
    this.constants.set(name, node);
    this.insertBefore(before, [node]);
    return name;
  }

  insertBefore(before: Node, nodes: Node[]): void {
    this.nodes = this.nodes.flatMap((n) => (n === before ? [...nodes, n] : [n]));
  }

  drop(...nodes: Node[]): void {
    for (const node of nodes) this.dropped.add(node);
  }

  /** Writes the nodes back into the graph, in an order that still runs, without unread constants. */
  commit(): void {
    const live = this.nodes.filter((n) => !this.dropped.has(n));
    const read = new Set(live.flatMap((n) => n.input ?? []));
    for (const output of this.graph.output ?? []) if (output.name) read.add(output.name);
    this.graph.node = live.filter(
      (n) => n.opType !== 'Constant' || n.output?.some((o) => read.has(o)),
    );
  }
}

/** An int64 field, which the decoder gives as a number or as a Long. */
function count(value: number | { toNumber(): number }): number {
  return typeof value === 'number' ? value : value.toNumber();
}

function constantTensor(node: Node | undefined): onnxProto.onnx.ITensorProto | undefined {
  return node?.attribute?.find((a) => a.name === 'value')?.t ?? undefined;
}

function attribute(node: Node, name: string): onnxProto.onnx.IAttributeProto | undefined {
  return node.attribute?.find((a) => a.name === name);
}

/** The input of a two-input node that is not `name`. */
function otherInput(node: Node, name: string): string | undefined {
  const inputs = node.input ?? [];
  if (inputs.length !== 2) return undefined;
  if (inputs[0] === name) return inputs[1];
  if (inputs[1] === name) return inputs[0];
  return undefined;
}

/** Clip's bounds: attributes before opset 11, constant inputs from it on. */
function clipBounds(graph: GraphIndex, clip: Node): [number, number] | undefined {
  const inputs = clip.input ?? [];
  if (inputs.length > 1) {
    const low = graph.scalar(inputs[1]);
    const high = graph.scalar(inputs[2]);
    return low === undefined || high === undefined ? undefined : [low, high];
  }
  const low = attribute(clip, 'min')?.f;
  const high = attribute(clip, 'max')?.f;
  return low == null || high == null ? undefined : [low, high];
}

/** x * clip(x + 3, 0, 6) / 6 becomes x * HardSigmoid(x): two nodes instead of four. */
function fuseHardSwish(graph: GraphIndex): void {
  for (const div of graph.live('Div')) {
    const [product, divisor] = div.input ?? [];
    if (product === undefined || graph.scalar(divisor) !== 6) continue;
    const mul = graph.producer(product);
    if (mul?.opType !== 'Mul' || graph.soleReader(product) !== div) continue;
    for (const clipped of mul.input ?? []) {
      const clip = graph.producer(clipped);
      if (clip?.opType !== 'Clip' || graph.soleReader(clipped) !== mul) continue;
      const x = otherInput(mul, clipped);
      const shifted = clip.input?.[0];
      const add = shifted === undefined ? undefined : graph.producer(shifted);
      const bounds = clipBounds(graph, clip);
      if (x === undefined || add?.opType !== 'Add' || graph.soleReader(shifted!) !== clip) continue;
      if (graph.scalar(otherInput(add, x)) !== 3 || bounds?.[0] !== 0 || bounds[1] !== 6) continue;
      const gate = `${div.output![0]}.gate`;
      graph.insertBefore(div, [
        onnx.NodeProto.create({
          opType: 'HardSigmoid',
          input: [x],
          output: [gate],
          attribute: [
            onnx.AttributeProto.create({
              name: 'alpha',
              type: onnx.AttributeProto.AttributeType.FLOAT,
              f: 1 / 6,
            }),
            onnx.AttributeProto.create({
              name: 'beta',
              type: onnx.AttributeProto.AttributeType.FLOAT,
              f: 0.5,
            }),
          ],
        }),
        onnx.NodeProto.create({ opType: 'Mul', input: [x, gate], output: div.output ?? [] }),
      ]);
      graph.drop(add, clip, mul, div);
      break;
    }
  }
}

/** The Mul by a scalar and the Add of a scalar read only by each other, after `value`. */
function scalarAffineAfter(
  graph: GraphIndex,
  value: string,
): { mul: Node; add: Node; scale: number; shift: number } | undefined {
  const mul = graph.soleReader(value);
  if (mul?.opType !== 'Mul') return undefined;
  const scale = graph.scalar(otherInput(mul, value));
  const scaled = mul.output?.[0];
  const add = scaled === undefined ? undefined : graph.soleReader(scaled);
  if (scale === undefined || add?.opType !== 'Add') return undefined;
  const shift = graph.scalar(otherInput(add, scaled!));
  return shift === undefined ? undefined : { mul, add, scale, shift };
}

/** The weights and bias of a convolution, a zero bias added where it has none. */
function convParameters(
  graph: GraphIndex,
  conv: Node,
): { weights: Float32Array; bias: Float32Array; biasName: string } | undefined {
  const inputs = conv.input ?? [];
  const weights = graph.floats(inputs[1]);
  if (!weights || graph.readers(inputs[1]!).length !== 1) return undefined;
  const dims = constantTensor(graph.producer(inputs[1]!))?.dims;
  const outputs = dims?.[0] === undefined ? 0 : count(dims[0]);
  if (!Number.isInteger(outputs) || outputs <= 0 || weights.length % outputs !== 0)
    return undefined;
  if (inputs.length < 3) {
    const biasName = graph.addConstant(new Float32Array(outputs), conv);
    conv.input = [...inputs, biasName];
    return { weights, bias: new Float32Array(outputs), biasName };
  }
  const bias = graph.floats(inputs[2]);
  return bias?.length === outputs ? { weights, bias, biasName: inputs[2]! } : undefined;
}

/** conv(x) * s + b becomes one convolution with its weights scaled and its bias shifted. */
function foldAffineAfterConv(graph: GraphIndex): void {
  for (const conv of graph.live('Conv')) {
    const out = conv.output?.[0];
    const affine = out === undefined ? undefined : scalarAffineAfter(graph, out);
    const params = affine && convParameters(graph, conv);
    if (!affine || !params) continue;
    const { weights, bias, biasName } = params;
    const { scale, shift } = affine;
    const scaledWeights = weights.map((w) => w * scale);
    const shiftedBias = bias.map((v) => v * scale + shift);
    if (!graph.setFloats(conv.input![1]!, scaledWeights)) continue;
    graph.setFloats(biasName, shiftedBias);
    conv.output = affine.add.output ?? [];
    graph.drop(affine.mul, affine.add);
  }
}

/**
 * conv(x * s + b) becomes one convolution where the kernel is 1x1 without padding: each output
 * then sums s * x times its weights, and b times its weights, the same at every pixel.
 */
function foldAffineBeforePointwiseConv(graph: GraphIndex): void {
  for (const mul of graph.live('Mul')) {
    if (graph.isDropped(mul)) continue;
    const [first, second] = mul.input ?? [];
    const x = graph.scalar(first) !== undefined ? second : first;
    if (x === undefined) continue;
    const affine = scalarAffineAfter(graph, x);
    if (affine?.mul !== mul) continue;
    const shifted = affine.add.output?.[0];
    const conv = shifted === undefined ? undefined : graph.soleReader(shifted);
    const inputs = conv?.input ?? [];
    if (!conv || conv.opType !== 'Conv' || inputs[0] !== shifted || !inputs[1]) continue;
    const kernel = constantTensor(graph.producer(inputs[1]))?.dims?.map(count) ?? [];
    const pads = attribute(conv, 'pads')?.ints?.map(count) ?? [];
    const autoPad = new TextDecoder().decode(attribute(conv, 'auto_pad')?.s ?? new Uint8Array());
    const padded = pads.some((p) => p !== 0) || autoPad.startsWith('SAME');
    if (kernel.length !== 4 || kernel[2] !== 1 || kernel[3] !== 1 || padded) continue;
    const params = convParameters(graph, conv);
    if (!params) continue;
    const { weights, bias, biasName } = params;
    const perOutput = weights.length / bias.length;
    const shiftedBias = bias.map((v, o) => {
      let sum = 0;
      for (let i = o * perOutput; i < (o + 1) * perOutput; i++) sum += weights[i]!;
      return v + affine.shift * sum;
    });
    const scaledWeights = weights.map((w) => w * affine.scale);
    if (!graph.setFloats(inputs[1], scaledWeights)) continue;
    graph.setFloats(biasName, shiftedBias);
    conv.input = [x, ...(conv.input ?? []).slice(1)];
    graph.drop(affine.mul, affine.add);
  }
}
