/**
 * Just enough of the ONNX protobuf format to write small test models: graphs of standard operators with
 * float and int64 initialisers and integer attributes. Plain byte arrays only, so models can be built in Node and in a browser.
 */

type Bytes = Uint8Array;

const encoder = new TextEncoder();

function concat(parts: readonly Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function varint(value: number | bigint): Bytes {
  // Negative int64 values are written as their 64-bit two's complement, as protobuf does.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v === 0n ? low : low | 0x80);
  } while (v !== 0n);
  return Uint8Array.from(out);
}

const tag = (field: number, wireType: number) => varint((field << 3) | wireType);
const intField = (field: number, value: number | bigint) => concat([tag(field, 0), varint(value)]);
const bytesField = (field: number, value: Bytes) => concat([tag(field, 2), varint(value.length), value]);
const stringField = (field: number, value: string) => bytesField(field, encoder.encode(value));
const messageField = (field: number, parts: readonly Bytes[]) => bytesField(field, concat(parts));

const dataType = { float: 1, int64: 7 } as const;

/** A tensor initialiser: float32 or int64 values in row-major order. */
export interface TensorSpec {
  readonly name: string;
  readonly dims: readonly number[];
  readonly type: keyof typeof dataType;
  readonly values: readonly number[] | Float32Array;
}

function tensorProto(t: TensorSpec): Bytes {
  const raw =
    t.type === 'float'
      ? new Uint8Array(Float32Array.from(t.values).buffer)
      : new Uint8Array(BigInt64Array.from(Array.from(t.values, (v) => BigInt(v))).buffer);
  return concat([
    ...t.dims.map((d) => intField(1, d)),
    intField(2, dataType[t.type]),
    stringField(8, t.name),
    bytesField(9, raw),
  ]);
}

/** An integer attribute, the only kind the test graphs need. */
export interface Attribute {
  readonly name: string;
  readonly int: number;
}

function attributeProto(a: Attribute): Bytes {
  const attributeTypeInt = 2;
  return concat([stringField(1, a.name), intField(3, a.int), intField(20, attributeTypeInt)]);
}

export interface NodeSpec {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly attributes?: readonly Attribute[];
}

function nodeProto(n: NodeSpec, index: number): Bytes {
  return concat([
    ...n.inputs.map((i) => stringField(1, i)),
    ...n.outputs.map((o) => stringField(2, o)),
    stringField(3, `${n.op.toLowerCase()}_${index}`),
    stringField(4, n.op),
    ...(n.attributes ?? []).map((a) => messageField(5, [attributeProto(a)])),
  ]);
}

/** A float tensor graph input or output; a named dimension may take any size. */
export interface ValueSpec {
  readonly name: string;
  readonly dims: readonly (number | string)[];
}

function valueInfoProto(v: ValueSpec): Bytes {
  const dims = v.dims.map((d) =>
    messageField(1, [typeof d === 'number' ? intField(1, d) : stringField(2, d)]),
  );
  const tensorType = messageField(1, [intField(1, dataType.float), messageField(2, dims)]);
  return concat([stringField(1, v.name), messageField(2, [tensorType])]);
}

export interface GraphSpec {
  readonly name: string;
  readonly nodes: readonly NodeSpec[];
  readonly initializers: readonly TensorSpec[];
  readonly inputs: readonly ValueSpec[];
  readonly outputs: readonly ValueSpec[];
}

/** Serialises a model with IR version 8 and the default operator set 13. */
export function onnxModel(graph: GraphSpec): Bytes {
  const graphProto = concat([
    ...graph.nodes.map((n, i) => messageField(1, [nodeProto(n, i)])),
    stringField(2, graph.name),
    ...graph.initializers.map((t) => messageField(5, [tensorProto(t)])),
    ...graph.inputs.map((v) => messageField(11, [valueInfoProto(v)])),
    ...graph.outputs.map((v) => messageField(12, [valueInfoProto(v)])),
  ]);
  return concat([
    intField(1, 8),
    stringField(2, 'velk-test-models'),
    messageField(7, [graphProto]),
    messageField(8, [stringField(1, ''), intField(2, 13)]),
  ]);
}
