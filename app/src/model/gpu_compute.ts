import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readOptionalJsonBoolean,
  readOptionalJsonInteger,
} from '../common/json';

/** One detected piece: centre and radius in pixels of the uploaded image. */
export class Circles {
  isAuto?: boolean;
  isDelete?: boolean;
  x?: number;
  y?: number;
  r?: number;

  static fromJson(json: JsonObject): Circles {
    const c = new Circles();
    c.isAuto = readOptionalJsonBoolean(json.isAuto, 'isAuto');
    c.isDelete = readOptionalJsonBoolean(json.isDelete, 'isDelete');
    c.x = readOptionalJsonInteger(json.x, 'x');
    c.y = readOptionalJsonInteger(json.y, 'y');
    c.r = readOptionalJsonInteger(json.r, 'r');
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
  ltx?: number;
  lty?: number;
  rbx?: number;
  rby?: number;

  static fromJson(json: JsonObject): Frame {
    const f = new Frame();
    f.ltx = readOptionalJsonInteger(json.ltx, 'ltx');
    f.lty = readOptionalJsonInteger(json.lty, 'lty');
    f.rbx = readOptionalJsonInteger(json.rbx, 'rbx');
    f.rby = readOptionalJsonInteger(json.rby, 'rby');
    return f;
  }

  toJson() {
    return { ltx: this.ltx ?? null, lty: this.lty ?? null, rbx: this.rbx ?? null, rby: this.rby ?? null };
  }
}

/** The recognition result; `circles` absent and `circles` empty are different answers. */
export class GpuCompute {
  computeId?: number;
  mostRadius?: number;
  frame?: Frame;
  circles?: Circles[];

  /** Reads the whole record or throws a TypeError; nothing partial is handed out. */
  static fromJson(json: JsonObject): GpuCompute {
    const g = new GpuCompute();
    g.computeId = readOptionalJsonInteger(json.computeId, 'computeId');
    g.mostRadius = readOptionalJsonInteger(json.mostRadius, 'mostRadius');
    const frame = json.frame;
    if (frame !== undefined && frame !== null) {
      if (!isJsonObject(frame)) throw new TypeError('frame must be an object');
      g.frame = Frame.fromJson(frame);
    }
    const circles: JsonValue | undefined = json.circles;
    if (circles !== undefined && circles !== null) {
      if (!Array.isArray(circles)) throw new TypeError('circles must be an array');
      g.circles = circles.map((item, i) => {
        if (!isJsonObject(item)) throw new TypeError(`circles[${i}] must be an object`);
        return Circles.fromJson(item);
      });
    }
    return g;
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
