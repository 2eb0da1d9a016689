// The answer envelopes the services send and the app reads. The services write exactly these shapes;
// the app reads them leniently (see `Unchecked`), as an answer may come from an older or other server.

/** One piece: centre and radius in pixels of the uploaded image. */
export interface RecognitionCircle {
  isAuto: boolean;
  isDelete: boolean;
  x: number;
  y: number;
  r: number;
}

/** The box around all pieces, clamped to the image: left-top and right-bottom corners. */
export interface RecognitionFrame {
  ltx: number;
  lty: number;
  rbx: number;
  rby: number;
}

export interface RecognitionData {
  computeId: number;
  /** The most common radius; null when there are no circles. */
  mostRadius: number | null;
  frame: RecognitionFrame | null;
  circles: RecognitionCircle[];
}

/** POST / that recognised pieces: {"errorCode":0,"data":{...}}. */
export interface RecognitionAccepted {
  errorCode: 0;
  data: RecognitionData;
}

/** A refusal of POST /, and any other failure outside /api: a non-zero errorCode and a message. */
export interface RecognitionRefused {
  errorCode: number;
  message: string;
}

/** An answer of the application API under /api: {"code":0,"data":{...}}. */
export interface ApiAccepted<Data> {
  code: 0;
  data: Data;
}

/** A failure of the application API: the HTTP status as the code, and a message. */
export interface ApiRefused {
  code: number;
  msg: string;
}

/** The data of GET /api/update. */
export interface UpdateData {
  is_update: boolean;
  version_name: string;
  msg: string;
  /** Where the package is downloaded. */
  url: string;
}

/** An answer not yet checked: the members of T by name, each holding any value V or absent. */
export type Unchecked<T, V = unknown> = { readonly [K in keyof T]?: V };
