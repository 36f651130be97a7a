// Reading and extending TFLite model files (flatbuffers, file identifier "TFL3") without
// re-serialising them. The detector runtime refuses a float32 image input that carries no
// normalisation metadata, and the networks shipped by @mediapipe/hands carry none, so we
// attach a ModelMetadata ("M001") buffer under the name TFLITE_METADATA.
import * as flatbuffers from 'flatbuffers';

/**
 * withMetadata writes this name and readImageInputMetadata looks it up; both compare it exactly,
 * so other metadata entries in the model are left alone.
 */
const METADATA_NAME = 'TFLITE_METADATA';

// Field ids of TFLite's schema.fbs and metadata_schema.fbs.
const Model = {
  version: 0,
  operatorCodes: 1,
  subgraphs: 2,
  description: 3,
  buffers: 4,
  metadataBuffer: 5,
  metadata: 6,
  signatureDefs: 7,
} as const;
const SubGraph = { tensors: 0, inputs: 1, outputs: 2 } as const;
const Tensor = { shape: 0, type: 1 } as const;
const MetadataEntry = { name: 0, buffer: 1 } as const;
const BufferTable = { data: 0 } as const;

export interface ModelIo {
  /**
   * Kept in the model's own dimension order; prepareNetwork takes index 1 as the height and index
   * 2 as the width.
   */
  inputShape: number[];
  /** TFLite TensorType of the first input; 0 is FLOAT32. */
  inputType: number;
  outputCount: number;
}

export interface ImageInputMetadata {
  name: string;
  width: number;
  height: number;
  colorSpace: number;
  /**
   * Mean and std are read as lists; imageInputMetadata writes one value in each, [0] and [255], so
   * a pixel value of 255 becomes (255 - 0) / 255 = 1.
   */
  mean: number[];
  std: number[];
  outputCount: number;
}

/** Absolute position of a table's field, or 0 when the field is absent. */
function fieldPos(bb: flatbuffers.ByteBuffer, table: number, id: number): number {
  // A vtable opens with two 16-bit sizes, so the slot of field `id` lies at 4 + 2 * id: buffers,
  // id 4, is at 12. The lookup gives 0 both for an empty slot and for a vtable too short to have
  // that slot.
  const o = bb.__offset(table, 4 + 2 * id);
  return o ? table + o : 0;
}

/** Absolute position that a uoffset stored at `pos` points to. */
function target(bb: flatbuffers.ByteBuffer, pos: number): number {
  // The stored offset counts from its own position, not from the start of the file, and is
  // unsigned, so the target lies further on.
  return pos + bb.readUint32(pos);
}

/**
 * `vec` is the position of the 32-bit element count. Element k sits at vec + 4 + 4 * k and is
 * relative to that spot, so each one is resolved from its own address.
 */
function vectorOfRefs(bb: flatbuffers.ByteBuffer, vec: number): number[] {
  const n = bb.readUint32(vec);
  const out: number[] = [];
  for (let k = 0; k < n; k++) out.push(target(bb, vec + 4 + 4 * k));
  return out;
}

function readString(bb: flatbuffers.ByteBuffer, pos: number): string {
  // The length counts UTF-8 bytes and leaves out the terminating zero.
  const len = bb.readUint32(pos);
  return new TextDecoder().decode(bb.bytes().subarray(pos + 4, pos + 4 + len));
}

function tfliteRoot(model: Uint8Array): { bb: flatbuffers.ByteBuffer; root: number } {
  // The first 8 bytes hold the root offset and the identifier, both read below.
  if (model.length < 8) throw new Error('not a TFLite model: too short');
  const bb = new flatbuffers.ByteBuffer(model);
  if (bb.getBufferIdentifier() !== 'TFL3') {
    throw new Error('not a TFLite model: file identifier is not TFL3');
  }
  // The root offset is stored at position 0, so its value is already an absolute position and
  // needs no target().
  return { bb, root: bb.readUint32(0) };
}

/** Shape and type of the first input and the number of outputs of subgraph 0. */
export function modelIo(model: Uint8Array): ModelIo {
  const { bb, root } = tfliteRoot(model);
  const sgs = fieldPos(bb, root, Model.subgraphs);
  if (!sgs) throw new Error('TFLite model has no subgraphs');
  const sg = vectorOfRefs(bb, target(bb, sgs))[0];
  const tensors = vectorOfRefs(bb, target(bb, fieldPos(bb, sg, SubGraph.tensors)));
  const inputs = target(bb, fieldPos(bb, sg, SubGraph.inputs));
  const outputs = target(bb, fieldPos(bb, sg, SubGraph.outputs));
  // A subgraph's inputs are int32 indices into its tensor list, not offsets; the + 4 skips the
  // vector's count.
  const input = tensors[bb.readInt32(inputs + 4)];
  const shapeVec = target(bb, fieldPos(bb, input, Tensor.shape));
  const inputShape: number[] = [];
  for (let k = 0; k < bb.readUint32(shapeVec); k++)
    inputShape.push(bb.readInt32(shapeVec + 4 + 4 * k));
  // Flatbuffers leaves out a scalar that equals its default, so an absent type means 0, FLOAT32.
  const typePos = fieldPos(bb, input, Tensor.type);
  return {
    inputShape,
    inputType: typePos ? bb.readInt8(typePos) : 0,
    outputCount: bb.readUint32(outputs),
  };
}

/** The ModelMetadata flatbuffer for a model with one RGB image input scaled to [0, 1]. */
export function imageInputMetadata(
  name: string,
  width: number,
  height: number,
  outputCount: number,
): Uint8Array {
  // A table cannot be started while another is open, and a parent stores offsets of finished
  // children. The pieces are therefore built from the innermost outwards, ending with the root;
  // 1024 is only the starting capacity.
  const b = new flatbuffers.Builder(1024);
  const floats = (v: number) => {
    b.startVector(4, 1, 4);
    b.addFloat32(v);
    return b.endVector();
  };
  const offsets = (list: number[]) => {
    b.startVector(4, list.length, 4);
    // The builder fills its buffer from back to front, so the last element goes in first for the
    // vector to read in list order.
    for (let k = list.length - 1; k >= 0; k--) b.addOffset(list[k]);
    return b.endVector();
  };
  const mean = floats(0);
  const std = floats(255);
  b.startObject(2); // ImageSize
  // The third argument is the field's default: a value equal to it is not stored.
  b.addFieldInt32(0, width, 0);
  b.addFieldInt32(1, height, 0);
  const size = b.endObject();
  b.startObject(2); // ImageProperties
  b.addFieldInt8(0, 1, 0); // ColorSpaceType.RGB
  b.addFieldOffset(1, size, 0);
  const imageProps = b.endObject();
  b.startObject(2); // NormalizationOptions
  b.addFieldOffset(0, mean, 0);
  b.addFieldOffset(1, std, 0);
  const norm = b.endObject();
  b.startObject(2); // ProcessUnit
  b.addFieldInt8(0, 1, 0); // ProcessUnitOptions.NormalizationOptions
  b.addFieldOffset(1, norm, 0);
  const unit = b.endObject();
  const units = offsets([unit]);
  b.startObject(3); // Content
  // A union takes two fields, a type tag and the table's offset; the tag must match the kind of
  // table that the next field points to.
  b.addFieldInt8(0, 2, 0); // ContentProperties.ImageProperties
  b.addFieldOffset(1, imageProps, 0);
  const content = b.endObject();
  const inputName = b.createString('image');
  b.startObject(5); // TensorMetadata
  b.addFieldOffset(0, inputName, 0);
  b.addFieldOffset(3, content, 0);
  b.addFieldOffset(4, units, 0);
  const input = b.endObject();
  const outputs: number[] = [];
  // One empty table per model output keeps the output list as long as the model's own; with no
  // outputs the vector is empty.
  for (let k = 0; k < outputCount; k++) {
    b.startObject(5);
    outputs.push(b.endObject());
  }
  const inputVec = offsets([input]);
  const outputVec = offsets(outputs);
  b.startObject(4); // SubGraphMetadata
  b.addFieldOffset(2, inputVec, 0);
  b.addFieldOffset(3, outputVec, 0);
  const sg = b.endObject();
  const sgVec = offsets([sg]);
  const modelName = b.createString(name);
  b.startObject(8); // ModelMetadata
  b.addFieldOffset(0, modelName, 0);
  b.addFieldOffset(3, sgVec, 0);
  b.finish(b.endObject(), 'M001');
  // The builder returns a view into its larger working buffer; slice() copies out just the
  // finished bytes.
  return b.asUint8Array().slice();
}

/** Reads back what `imageInputMetadata` wrote, from a model that carries it. */
export function readImageInputMetadata(model: Uint8Array): ImageInputMetadata | undefined {
  // Follows the same numeric field ids that imageInputMetadata writes, so the two must change
  // together.
  const { bb, root } = tfliteRoot(model);
  const metaField = fieldPos(bb, root, Model.metadata);
  if (!metaField) return undefined;
  const buffers = vectorOfRefs(bb, target(bb, fieldPos(bb, root, Model.buffers)));
  for (const entry of vectorOfRefs(bb, target(bb, metaField))) {
    if (readString(bb, target(bb, fieldPos(bb, entry, MetadataEntry.name))) !== METADATA_NAME)
      continue;
    // The entry names its buffer by index in the model's buffers vector.
    const buf = buffers[bb.readUint32(fieldPos(bb, entry, MetadataEntry.buffer))];
    const data = target(bb, fieldPos(bb, buf, BufferTable.data));
    // The nested flatbuffer gets its own ByteBuffer starting at its first byte, so positions taken
    // from `m` must not be mixed with those from `bb`.
    const m = new flatbuffers.ByteBuffer(model.subarray(data + 4, data + 4 + bb.readUint32(data)));
    if (m.getBufferIdentifier() !== 'M001')
      throw new Error('metadata buffer is not a ModelMetadata');
    const mroot = m.readUint32(0);
    const sg = vectorOfRefs(m, target(m, fieldPos(m, mroot, 3)))[0];
    const tm = vectorOfRefs(m, target(m, fieldPos(m, sg, 2)))[0];
    const content = target(m, fieldPos(m, tm, 3));
    const props = target(m, fieldPos(m, content, 1));
    const size = target(m, fieldPos(m, props, 1));
    const unit = vectorOfRefs(m, target(m, fieldPos(m, tm, 4)))[0];
    const norm = target(m, fieldPos(m, unit, 1));
    const floats = (pos: number) => {
      const v = target(m, pos);
      return Array.from({ length: m.readUint32(v) }, (_, k) => m.readFloat32(v + 4 + 4 * k));
    };
    return {
      name: readString(m, target(m, fieldPos(m, mroot, 0))),
      width: m.readUint32(fieldPos(m, size, 0)),
      height: m.readUint32(fieldPos(m, size, 1)),
      colorSpace: m.readInt8(fieldPos(m, props, 0)),
      mean: floats(fieldPos(m, norm, 0)),
      std: floats(fieldPos(m, norm, 1)),
      outputCount: m.readUint32(target(m, fieldPos(m, sg, 3))),
    };
  }
  // Reached when the model has a metadata list but no entry of the wanted name.
  return undefined;
}

/**
 * Rounds n up to a multiple of a: align(29, 4) is 32, while 28 stays 28.
 */
const align = (n: number, a: number) => Math.ceil(n / a) * a;

/**
 * A copy of `model` whose metadata list holds `metadata` under TFLITE_METADATA (replacing an
 * earlier entry of that name). Flatbuffer offsets only point forward, so a new root table is
 * written in front of the unchanged old bytes, which are shifted by a multiple of 16 to keep
 * the alignment of their tensor data.
 */
export function withMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array {
  const { bb, root } = tfliteRoot(model);
  const oldField = (id: number) => fieldPos(bb, root, id);
  const bufField = oldField(Model.buffers);
  const oldBuffers = bufField ? vectorOfRefs(bb, target(bb, bufField)) : [];
  const metaField = oldField(Model.metadata);
  // Only the list entry of that name is dropped. The buffer it pointed to stays in oldBuffers,
  // since removing it would shift the indices by which tensors and other entries find theirs.
  const oldMeta = (metaField ? vectorOfRefs(bb, target(bb, metaField)) : []).filter(
    (e) => readString(bb, target(bb, fieldPos(bb, e, MetadataEntry.name))) !== METADATA_NAME,
  );
  const nameBytes = new TextEncoder().encode(METADATA_NAME);

  // Runs twice. Without `out` the writers do nothing and only the size of the new front part is
  // returned; the second run writes with that size as `shift`. This works because the positions
  // computed here do not depend on `shift`, which only enters the references to old data.
  const layout = (shift: number, out?: DataView) => {
    const bytes = (pos: number, v: Uint8Array) => {
      if (out) new Uint8Array(out.buffer).set(v, pos);
    };
    const u32 = (pos: number, v: number) => out?.setUint32(pos, v, true);
    const u16 = (pos: number, v: number) => out?.setUint16(pos, v, true);
    const ref = (pos: number, to: number) => u32(pos, to - pos);
    // The old bytes move as one block, so offsets inside them stay valid; only references from the
    // new front part need the shift added.
    const oldTarget = (oldPos: number) => shift + oldPos;
    // header: root offset, identifier
    bytes(4, new TextEncoder().encode('TFL3'));
    // root vtable, 8 fields
    let pos = 8;
    const rootVt = pos;
    const ids = [0, 1, 2, 3, 4, 5, 6, 7];
    const present = ids.filter(
      (id) => id === Model.buffers || id === Model.metadata || oldField(id) !== 0,
    );
    pos += 4 + 2 * ids.length;
    // The vtable takes 4 + 2 * 8 = 20 bytes from position 8, which puts the root table at 28.
    const rootTable = align(pos, 4);
    u32(0, rootTable);
    u16(rootVt, 4 + 2 * ids.length);
    u16(rootVt + 2, 4 + 4 * present.length);
    out?.setInt32(rootTable, rootTable - rootVt, true);
    const slot = new Map<number, number>();
    // Present fields are packed into consecutive 4-byte slots. An absent id leaves its vtable
    // entry at the zero of the fresh array, which readers take as absent.
    present.forEach((id, k) => {
      slot.set(id, rootTable + 4 + 4 * k);
      u16(rootVt + 4 + 2 * id, 4 + 4 * k);
    });
    pos = rootTable + 4 + 4 * present.length;
    for (const id of present) {
      if (id === Model.buffers || id === Model.metadata) continue;
      const s = slot.get(id)!;
      // The version is a plain number and is copied; the other fields are offsets and have to be
      // recomputed from their new position.
      if (id === Model.version) u32(s, bb.readUint32(oldField(id)));
      else ref(s, oldTarget(target(bb, oldField(id))));
    }
    // buffers vector: the old buffers, then ours
    const bufVec = pos;
    ref(slot.get(Model.buffers)!, bufVec);
    // Ours goes last so that existing buffer indices keep their meaning: with 5 old buffers they
    // remain 0 to 4 and the new one is 5.
    u32(bufVec, oldBuffers.length + 1);
    oldBuffers.forEach((b, k) => ref(bufVec + 4 + 4 * k, oldTarget(b)));
    const newBufRef = bufVec + 4 + 4 * oldBuffers.length;
    pos = newBufRef + 4;
    // metadata vector: the kept old entries, then ours
    const metaVec = pos;
    ref(slot.get(Model.metadata)!, metaVec);
    u32(metaVec, oldMeta.length + 1);
    oldMeta.forEach((e, k) => ref(metaVec + 4 + 4 * k, oldTarget(e)));
    const newMetaRef = metaVec + 4 + 4 * oldMeta.length;
    pos = newMetaRef + 4;
    // Metadata { name, buffer }
    const metaVt = pos;
    // Vtable of 8 bytes for a 12-byte table: the name reference at + 4 and the buffer index at +
    // 8, after the table's own link to its vtable.
    u16(metaVt, 8);
    u16(metaVt + 2, 12);
    u16(metaVt + 4, 4);
    u16(metaVt + 6, 8);
    const metaTable = metaVt + 8;
    out?.setInt32(metaTable, metaTable - metaVt, true);
    ref(newMetaRef, metaTable);
    u32(metaTable + 8, oldBuffers.length);
    const nameStr = metaTable + 12;
    ref(metaTable + 4, nameStr);
    u32(nameStr, nameBytes.length);
    bytes(nameStr + 4, nameBytes);
    // The extra byte is the string's terminating zero, already present in the zero-filled array.
    pos = align(nameStr + 4 + nameBytes.length + 1, 4);
    // Buffer { data }
    const bufVt = pos;
    u16(bufVt, 6);
    u16(bufVt + 2, 8);
    u16(bufVt + 4, 4);
    // The vtable is 6 bytes long; 2 bytes of padding bring the table to a multiple of 4.
    const bufTable = bufVt + 8;
    out?.setInt32(bufTable, bufTable - bufVt, true);
    ref(newBufRef, bufTable);
    // Places the metadata bytes, not their length field, on a multiple of 16. With bufTable at 104
    // the earliest start is 116, rounded up to 128, so the length goes at 124.
    const dataVec = align(bufTable + 8 + 4, 16) - 4;
    ref(bufTable + 4, dataVec);
    u32(dataVec, metadata.length);
    bytes(dataVec + 4, metadata);
    // Rounded to 16 because this end becomes the shift of the old bytes.
    return align(dataVec + 4 + metadata.length, 16);
  };

  const shift = layout(0);
  const result = new Uint8Array(shift + model.length);
  layout(shift, new DataView(result.buffer));
  // The old header is copied along too, but the new root offset at position 0 bypasses it. The
  // caller's `model` is not modified.
  result.set(model, shift);
  return result;
}
