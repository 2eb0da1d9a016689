// A multipart/form-data body written byte for byte, with a boundary of our own. FormData cannot be used:
// the browser picks its boundary. The file stays a Blob, so it is never read into JS memory here.

const CRLF = '\r\n';
const BOUNDARY_PREFIX = 'QuorvelFormPart'; // 15 characters

const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;

/** A new boundary: the fixed prefix and a random 32-bit integer as ten decimal digits. */
export function newBoundary(random: () => number = randomUint32): string {
  return BOUNDARY_PREFIX + String(random()).padStart(10, '0');
}

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** Line breaks and double quotes cannot stand inside a quoted header parameter. */
export function escapeHeaderParameter(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** The last component of a path: the file's name without directories. */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export interface MultipartFile {
  blob: Blob;
  filename: string;
  contentType: string;
}

export class MultipartForm {
  readonly boundary: string;
  private readonly fields: [string, string][] = [];
  private readonly files: [string, MultipartFile][] = [];
  private sent = false;

  constructor(boundary: string = newBoundary()) {
    this.boundary = boundary;
  }

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(name: string, file: MultipartFile): this {
    this.files.push([name, file]);
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The exact byte length of the body, computed from the parts without reading the files. */
  get length(): number {
    let n = 0;
    for (const part of this.parts())
      n += 2 + this.boundary.length + 2 + utf8Length(part.header) + part.size + 2;
    return n + 2 + this.boundary.length + 4;
  }

  /** The body; a form can be sent once only, like the file stream behind it. */
  toBlob(): Blob {
    if (this.sent) throw new Error('This form has already been sent');
    this.sent = true;
    const chunks: BlobPart[] = [];
    for (const part of this.parts()) {
      chunks.push(`--${this.boundary}${CRLF}${part.header}`, part.value, CRLF);
    }
    chunks.push(`--${this.boundary}--${CRLF}`);
    return new Blob(chunks);
  }

  private *parts(): Generator<{ header: string; value: string | Blob; size: number }> {
    // Text parts always come before file parts.
    for (const [name, value] of this.fields) {
      let header = `content-disposition: form-data; name="${escapeHeaderParameter(name)}"${CRLF}`;
      // biome-ignore lint/suspicious/noControlCharactersInRegex: plain ASCII is exactly \x00-\x7f
      if (!/^[\x00-\x7f]*$/.test(value)) {
        header += `content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`;
      }
      yield { header: header + CRLF, value, size: utf8Length(value) };
    }
    for (const [name, file] of this.files) {
      const header =
        `content-disposition: form-data; name="${escapeHeaderParameter(name)}"; ` +
        `filename="${escapeHeaderParameter(file.filename)}"${CRLF}` +
        `content-type: ${file.contentType}${CRLF}${CRLF}`;
      yield { header, value: file.blob, size: file.blob.size };
    }
  }
}
