import type {
  RecognitionCircle,
  RecognitionData,
  RecognitionFrame,
  Unchecked,
} from '../../../protocol/answers';
import {
  type Int64,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readOptionalJsonBoolean,
  readOptionalJsonInt64,
} from '../common/json';

// Integers are signed 64-bit: exact JS numbers up to 2^53, bigints beyond (written back as such by a
// lossless JSON writer).

/** One detected piece: centre and radius in pixels of the uploaded image. */
export class Circles {
  isAuto?: boolean;
  isDelete?: boolean;
  x?: Int64;
  y?: Int64;
  r?: Int64;

  static fromJson(json: Unchecked<RecognitionCircle, JsonValue>): Circles {
    // The flags are read first, so that a circle wrong in a flag and in its place fails on the flag.
    const isAuto = readOptionalJsonBoolean(json.isAuto, 'isAuto');
    const isDelete = readOptionalJsonBoolean(json.isDelete, 'isDelete');
    const c = Circles.placeFromJson(json);
    c.isAuto = isAuto;
    c.isDelete = isDelete;
    return c;
  }

  /** x, y and r only; the two flags are left empty. */
  static placeFromJson(json: Unchecked<RecognitionCircle, JsonValue>): Circles {
    const c = new Circles();
    c.x = readOptionalJsonInt64(json.x, 'x');
    c.y = readOptionalJsonInt64(json.y, 'y');
    c.r = readOptionalJsonInt64(json.r, 'r');
    return c;
  }

  toJson() {
    return {
      isAuto: this.isAuto ?? null,
      isDelete: this.isDelete ?? null,
      x: this.x ?? null,
      y: this.y ?? null,
      r: this.r ?? null,
    };
  }
}

export class Frame {
  ltx?: Int64;
  lty?: Int64;
  rbx?: Int64;
  rby?: Int64;

  static fromJson(json: Unchecked<RecognitionFrame, JsonValue>): Frame {
    const f = new Frame();
    f.ltx = readOptionalJsonInt64(json.ltx, 'ltx');
    f.lty = readOptionalJsonInt64(json.lty, 'lty');
    f.rbx = readOptionalJsonInt64(json.rbx, 'rbx');
    f.rby = readOptionalJsonInt64(json.rby, 'rby');
    return f;
  }

  toJson() {
    return { ltx: this.ltx ?? null, lty: this.lty ?? null, rbx: this.rbx ?? null, rby: this.rby ?? null };
  }
}

/** The recognition result; `circles` absent and `circles` empty are different answers. */
export class GpuCompute {
  computeId?: Int64;
  mostRadius?: Int64;
  frame?: Frame;
  circles?: Circles[];

  /** Reads the whole record or throws a TypeError; nothing partial is handed out. */
  static fromJson(json: Unchecked<RecognitionData, JsonValue>): GpuCompute {
    const g = new GpuCompute();
    g.computeId = readOptionalJsonInt64(json.computeId, 'computeId');
    g.mostRadius = readOptionalJsonInt64(json.mostRadius, 'mostRadius');
    const frame = json.frame;
    if (frame !== undefined && frame !== null) {
      if (!isJsonObject(frame)) throw new TypeError('frame must be an object');
      g.frame = Frame.fromJson(frame);
    }
    g.circles = readCircles(json.circles, Circles.fromJson);
    return g;
  }

  /**
   * Only the circles, each with its place and size: what the result screen shows. The fields it does
   * not show are not read, so a fault in one of them cannot cost the count.
   */
  static circlesFromJson(json: Unchecked<RecognitionData, JsonValue>): Circles[] | undefined {
    return readCircles(json.circles, Circles.placeFromJson);
  }

  toJson() {
    return {
      computeId: this.computeId ?? null,
      mostRadius: this.mostRadius ?? null,
      ...(this.frame ? { frame: this.frame.toJson() } : {}),
      ...(this.circles ? { circles: this.circles.map((c) => c.toJson()) } : {}),
    };
  }
}

function readCircles(
  value: JsonValue | undefined,
  readOne: (json: JsonObject) => Circles,
): Circles[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError('circles must be an array');
  return value.map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`circles[${i}] must be an object`);
    return readOne(item);
  });
}
