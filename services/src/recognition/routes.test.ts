import { connect, type Socket } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MultipartForm } from '../../../app/src/common/multipart';
import { formBody, postImage, recognitionForm, send, signedHeaders } from '../testing/client';
import { logSink, type RunningService, standInImage, startService, withService } from '../testing/service';
import { type StackName, stackPhoto, stackTruth, type Truth } from '../testing/stacks';

const fixture = (name: StackName) => ({ jpg: stackPhoto(name), truth: stackTruth(name) });
// Generous: the first detection of a thread waits for OpenCV to load, and CI machines are busy.
const POLL = { timeout: 15_000, interval: 100 };
// Ends a wait for the server to close a connection; ample on a busy machine. What closed it is read
// from the answer, as the services' own later time-outs would close it too.
const CLOSE_LIMIT_MS = 15_000;
const STACKS = [fixture('stack_27'), fixture('stack_62')];
const JPG = STACKS[0]?.jpg as Buffer;

// Loose enough for any working detector, tight enough that made-up circles fail: the count within 15 %
// and nine in ten circles centred on a real piece, with a radius near its half side.
function expectPlausible(data: { circles: { x: number; y: number; r: number }[] }, truth: Truth) {
  const { circles } = data;
  expect(Math.abs(circles.length - truth.count)).toBeLessThanOrEqual(Math.ceil(truth.count * 0.15));
  const onPiece = circles.filter((c) =>
    truth.pieces.some(
      (p) =>
        Math.hypot(c.x - p.cx, c.y - p.cy) < p.halfSide * 0.6 &&
        c.r > p.halfSide * 0.6 &&
        c.r < p.halfSide * 1.5,
    ),
  );
  expect(onPiece.length).toBeGreaterThanOrEqual(Math.floor(circles.length * 0.9));
}

/** A PNG header announcing a huge image, with almost no data behind it. */
function pngBomb(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width * 3 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Opens a raw connection and writes the head of a request; resolves with the socket once connected. */
function rawRequest(port: number, head: string, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(head);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: Socket, limitMs: number): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${limitMs} ms`));
    }, limitMs);
    socket.on('data', (c) => {
      text += c.toString('latin1');
    });
    socket.on('error', () => undefined); // a reset after the answer is expected
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - started });
    });
  });
}

function postHead(contentLength: number, contentType: string, headers = signedHeaders()): string {
  const lines = Object.entries({
    ...headers,
    'content-type': contentType,
    'content-length': String(contentLength),
  });
  return `POST / HTTP/1.1\r\nhost: 127.0.0.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
}

describe('recognition over loopback', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({
      QUORVEL_MAX_UPLOAD_BYTES: String(1024 * 1024),
      QUORVEL_MAX_PIXELS: '4000000',
    });
  });
  afterAll(() => svc.close());

  it.each(STACKS.map((s) => [s.truth.count, s] as const))(
    'finds the %i pieces of a kit stack',
    async (_n, stack) => {
      const res = await postImage(svc.url, stack.jpg);
      expect(res.status).toBe(200);
      expect(res.json.errorCode).toBe(0);
      const { data } = res.json;
      expectPlausible(data, stack.truth);
      for (const c of data.circles) {
        expect(c).toEqual({
          isAuto: true,
          isDelete: false,
          x: expect.any(Number),
          y: expect.any(Number),
          r: expect.any(Number),
        });
        expect([c.x, c.y, c.r].every(Number.isInteger)).toBe(true);
      }
      // The frame bounds every circle and lies inside the image; mostRadius is a radius that occurs.
      const { frame } = data;
      expect(frame.ltx).toBeGreaterThanOrEqual(0);
      expect(frame.rbx).toBeLessThan(stack.truth.width);
      expect(frame.rby).toBeLessThan(stack.truth.height);
      for (const c of data.circles) {
        expect(c.x).toBeGreaterThanOrEqual(frame.ltx);
        expect(c.x).toBeLessThanOrEqual(frame.rbx);
        expect(c.y).toBeGreaterThanOrEqual(frame.lty);
        expect(c.y).toBeLessThanOrEqual(frame.rby);
      }
      expect(data.circles.map((c: { r: number }) => c.r)).toContain(data.mostRadius);
      expect(Number.isSafeInteger(data.computeId)).toBe(true);
    },
  );

  it('answers in the pixels the photo is shown in, after its EXIF orientation', async () => {
    const stack = STACKS[1] as (typeof STACKS)[number]; // landscape, so a missed rotation cannot pass
    // Stored turned a quarter left; orientation 6 tells viewers to turn it back.
    const stored = await sharp(stack.jpg)
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer();
    expect((await sharp(stored).metadata()).width).toBe(stack.truth.height);
    const res = await postImage(svc.url, stored);
    expect(res.json.errorCode).toBe(0);
    expectPlausible(res.json.data, stack.truth);
  });

  it('accepts the form byte for byte as the app writes it', async () => {
    const form = new MultipartForm().addField('type', 'fangmu').addFile('image', {
      blob: new Blob([new Uint8Array(JPG)]),
      filename: 'IMG_0001 "1".jpg',
      contentType: 'application/octet-stream',
    });
    const res = await fetch(`${svc.url}/`, {
      method: 'POST',
      headers: {
        ...signedHeaders(),
        'content-type': form.contentType,
        'content-length': String(form.length),
      },
      body: form.toBlob(),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errorCode: number }).errorCode).toBe(0);
  });

  it('gives each request its own computeId', async () => {
    const [a, b] = await Promise.all([postImage(svc.url, JPG), postImage(svc.url, JPG)]);
    expect(a.json.data.computeId).not.toBe(b.json.data.computeId);
  });

  const textPart = (name: string, value: string) => ({ name, value });
  const imagePart = (value: Buffer = JPG, name = 'image') => ({ name, value, filename: 'photo.jpg' });
  it.each([
    ['no "type" part', [imagePart()], 400, /"type" is missing/],
    ['no "image" part', [textPart('type', 'fangmu')], 400, /"image" is missing/],
    ['a third part', [textPart('type', 'fangmu'), textPart('extra', 'x'), imagePart()], 400, /exactly/],
    ['two images', [textPart('type', 'fangmu'), imagePart(), imagePart()], 400, /exactly/],
    ['the image under another name', [textPart('type', 'fangmu'), imagePart(JPG, 'photo')], 400, /exactly/],
    ['another type', [textPart('type', 'yuanmu'), imagePart()], 400, /"fangmu"/],
    ['a type too long', [textPart('type', 'f'.repeat(200)), imagePart()], 400, /too long/],
    [
      'a file that is no image',
      [textPart('type', 'fangmu'), imagePart(Buffer.from('just some text\n'))],
      422,
      /cannot be read/,
    ],
    ['an empty file', [textPart('type', 'fangmu'), imagePart(Buffer.alloc(0))], 422, /cannot be read/],
    [
      'a truncated JPEG',
      [textPart('type', 'fangmu'), imagePart(JPG.subarray(0, JPG.length >> 1))],
      422,
      /cannot be read/,
    ],
    ['a decompression bomb', [textPart('type', 'fangmu'), imagePart(pngBomb(30000, 30000))], 422, /pixel/],
  ] as const)('refuses a form with %s', async (_what, parts, status, message) => {
    const { body, contentType } = formBody([...parts]);
    const res = await send(`${svc.url}/`, {
      method: 'POST',
      headers: { ...signedHeaders(), 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.json.errorCode).not.toBe(0);
    expect(res.json.message).toMatch(message);
  });

  // An SVG whose filters would cost a libvips thread minutes, and formats no camera makes.
  const heavySvg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="768" height="768"><filter id="f">' +
      '<feGaussianBlur stdDeviation="400"/><feMorphology radius="300"/></filter>' +
      '<rect width="768" height="768" filter="url(#f)"/></svg>',
  );
  const converted = (to: 'png' | 'webp' | 'gif' | 'tiff') => async () => sharp(JPG).toFormat(to).toBuffer();
  it.each([
    ['an SVG', async () => heavySvg, 422, /must be a photo in one of JPEG, PNG, WEBP/],
    ['a GIF', converted('gif'), 422, /must be a photo/],
    ['a TIFF', converted('tiff'), 422, /must be a photo/],
    ['a strip 16000 pixels long and 1 wide', async () => pngBomb(1, 16000), 422, /longer than 8 times/],
    ['a PNG photo', converted('png'), 200, undefined],
    ['a WebP photo', converted('webp'), 200, undefined],
  ] as const)('takes only photo formats, of a photo shape: %s', async (_what, make, status, message) => {
    const res = await postImage(svc.url, await make());
    expect(res.status).toBe(status);
    if (message) expect(res.json).toEqual({ errorCode: 422, message: expect.stringMatching(message) });
    else expectPlausible(res.json.data, STACKS[0]?.truth as Truth);
  });

  it.each([
    ['JSON', 'application/json', Buffer.from('{"type":"fangmu"}')],
    ['a bare image', 'image/jpeg', JPG],
    ['no content type', undefined, Buffer.alloc(0)],
  ])('refuses %s instead of a form', async (_what, type, body) => {
    const headers: Record<string, string> = signedHeaders();
    if (type) headers['content-type'] = type;
    const res = await send(`${svc.url}/`, { method: 'POST', headers, body });
    expect(res.status).toBe(415);
    expect(res.json.errorCode).toBe(415);
  });

  it('refuses a malformed multipart body', async () => {
    const res = await send(`${svc.url}/`, {
      method: 'POST',
      headers: { ...signedHeaders(), 'content-type': 'multipart/form-data; boundary=abc' },
      body: Buffer.from('--abc\r\ngarbage without headers'),
    });
    expect(res.status).toBe(400);
    expect(res.json.errorCode).toBe(400);
  });

  it('answers 413 to an image over the limit as it arrives, without reading the rest', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024, 0xff);
    const { body, contentType } = recognitionForm(big);
    // Declared length within the limit's reach would be read; send the true length but only a part.
    const socket = await rawRequest(svc.port, postHead(body.length, contentType));
    socket.write(body.subarray(0, 1200 * 1024));
    const { text, ms } = await untilClosed(socket, CLOSE_LIMIT_MS);
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toMatch(/"errorCode":413/);
    expect(ms).toBeLessThan(CLOSE_LIMIT_MS);
  });

  it('answers 413 at once when the declared length is over the limit', async () => {
    const socket = await rawRequest(svc.port, postHead(50 * 1024 * 1024, 'multipart/form-data; boundary=x'));
    const { text } = await untilClosed(socket, CLOSE_LIMIT_MS);
    expect(text).toMatch(/^HTTP\/1\.1 413/);
  });

  it('refuses bad headers before reading any of the body', async () => {
    const socket = await rawRequest(
      svc.port,
      postHead(5 * 1024 * 1024, 'multipart/form-data; boundary=x', signedHeaders({ 'X-Ca-Signature': 'x' })),
    );
    const { text } = await untilClosed(socket, CLOSE_LIMIT_MS);
    expect(text).toMatch(/^HTTP\/1\.1 401/);
    expect(text).toMatch(/X-Ca-Signature/);
  });
});

describe('signed headers on the route', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({}, { detector: 'inline' });
  });
  afterAll(() => svc.close());

  // Each check itself is tested on checkHeaders; these show that the route runs them, first to last.
  const now = Date.now();
  it.each([
    [{ 'Api-Version': undefined }, 'Api-Version is missing'],
    [{ 'X-Ca-Signature': `${'A'.repeat(86)}==` }, 'X-Ca-Signature does not match'],
  ] as const)('refuses %j in the envelope, unread', async (change, message) => {
    const res = await postImage(svc.url, Buffer.from('never read'), signedHeaders(change, now));
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ errorCode: 401, message });
    expect(res.headers.connection).toBe('close');
  });

  it('accepts the headers in any letter case and a timestamp inside the window', async () => {
    const lower = Object.fromEntries(
      Object.entries(signedHeaders({}, now - 4 * 60_000)).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const res = await postImage(svc.url, Buffer.from('not an image'), lower);
    // Past the headers: the body was read and detected.
    expect(res.status).toBe(200);
  });
});

/** Starts an upload of `image`: its head is sent, its body is left to the test. */
async function startUpload(port: number, image: Buffer, localAddress?: string) {
  const { body, contentType } = recognitionForm(image);
  const socket = await rawRequest(port, postHead(body.length, contentType), localAddress);
  socket.on('error', () => undefined);
  return { socket, body };
}

/** Writes `bytes` of the body every `everyMs` until the connection closes: never silent, far too slow. */
function trickle(socket: Socket, body: Buffer, bytes: number, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    socket.write(body.subarray(sent, sent + bytes));
    sent += bytes;
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

describe('uploads still arriving', () => {
  // Uploads that send slowly, but fast enough to keep their place (2 kB a second, far above the rate
  // below): they would take most of a minute.
  const stalled: Socket[] = [];
  afterEach(() => {
    for (const s of stalled.splice(0)) s.destroy();
  });
  async function slowUpload(port: number, localAddress?: string): Promise<Socket> {
    const { socket, body } = await startUpload(port, JPG, localAddress);
    trickle(socket, body, 200, 100);
    stalled.push(socket);
    return socket;
  }
  const patient = { QUORVEL_MIN_UPLOAD_RATE: '1', QUORVEL_IDLE_TIMEOUT_MS: '60000' };

  it('hold no detection place: with the only place free, a whole image is detected beside them', () =>
    // The pool, not the inline detector: what is under test is its one place.
    withService({ ...patient, QUORVEL_QUEUE_SIZE: '0' }, { detector: 'stand-in' }, async (svc) => {
      const closed: boolean[] = [];
      for (let i = 0; i < 4; i++) (await slowUpload(svc.port)).on('close', () => closed.push(true));
      const res = await postImage(svc.url, JPG);
      expect(res.status).toBe(200);
      expect(closed).toEqual([]); // they were all still arriving
    }));

  it('are bounded per client address and in all, and the refusals close the connection', () =>
    withService(
      { ...patient, QUORVEL_UPLOADS_PER_ADDRESS: '2', QUORVEL_MAX_UPLOADS: '3' },
      { detector: 'inline' },
      async (svc) => {
        await slowUpload(svc.port);
        await slowUpload(svc.port);
        // Once both are in, a third from the same address is refused, before its body is read.
        await expect.poll(async () => (await postImage(svc.url, JPG)).status, POLL).toBe(429);
        const mine = await postImage(svc.url, JPG);
        expect(mine.json).toEqual({ errorCode: 429, message: expect.stringMatching(/this address/) });
        expect(mine.headers['retry-after']).toBeDefined();
        expect(mine.headers.connection).toBe('close');
        // Another address still gets in, up to the bound of all uploads.
        await slowUpload(svc.port, '127.0.0.2');
        await expect
          .poll(async () => (await postImage(svc.url, JPG, signedHeaders(), '127.0.0.3')).status, POLL)
          .toBe(503);
        const full = await postImage(svc.url, JPG, signedHeaders(), '127.0.0.3');
        expect(full.headers.connection).toBe('close');
        for (const s of stalled) s.destroy();
        await expect.poll(async () => (await postImage(svc.url, JPG)).status, POLL).toBe(200);
      },
    ));

  it('are answered 408 and closed when slower than the minimum rate, long before the request time-out', () =>
    withService(
      {
        QUORVEL_MIN_UPLOAD_RATE: '2000',
        QUORVEL_IDLE_TIMEOUT_MS: '60000',
        QUORVEL_REQUEST_TIMEOUT_MS: '60000',
      },
      { detector: 'inline' },
      async (svc) => {
        const { socket, body } = await startUpload(svc.port, JPG);
        trickle(socket, body, 10, 100);
        const { text, ms } = await untilClosed(socket, 30_000);
        expect(text).toMatch(/^HTTP\/1\.1 408/);
        expect(text).toMatch(/"message":"the upload is slower than 2000 bytes a second"/);
        expect(text).toMatch(/connection: close/i);
        expect(ms).toBeLessThan(30_000);
      },
    ));
});

describe('detection under load', () => {
  const order = standInImage;
  // Each test waits for the service's log lines, so that it acts once its uploads are in.
  let log: ReturnType<typeof logSink>;
  const withStandIn = (env: Record<string, string>, test: Parameters<typeof withService>[2]) => {
    log = logSink();
    return withService(
      { QUORVEL_LOG_LEVEL: 'info', ...env },
      { detector: 'stand-in', log: log.stream },
      test,
    );
  };

  it('answers 503 with Retry-After and a closed connection when every place is taken, and recovers', () =>
    withStandIn({ QUORVEL_QUEUE_SIZE: '1' }, async (svc) => {
      // One detecting for 3 s, then one waiting behind it: both places taken once both uploads are in.
      // The second goes only once the first is in, or it could be detected first and leave at once.
      const held = [postImage(svc.url, order({ ms: 3_000 }))];
      await log.waitFor(() => log.lines(/"msg":"recognition started"/) === 1);
      held.push(postImage(svc.url, order({ ms: 0 })));
      await log.waitFor(() => log.lines(/"msg":"recognition started"/) === 2);
      const busy = await postImage(svc.url, order({}));
      expect(busy.status).toBe(503);
      expect(busy.json).toEqual({ errorCode: 503, message: expect.stringMatching(/busy/) });
      expect(busy.headers['retry-after']).toBeDefined();
      expect(busy.headers.connection).toBe('close');
      // The website answers meanwhile: the event loop is free.
      expect((await send(`${svc.url}/quorvel/user.html`)).status).toBe(200);
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
      expect((await postImage(svc.url, order({}))).status).toBe(200);
    }));

  it('gives up a detection that runs over, and the replacement thread serves the next at once', () =>
    withStandIn({ QUORVEL_DETECT_TIMEOUT_MS: '1000' }, async (svc) => {
      const res = await postImage(svc.url, order({ ms: 3_000 }));
      expect(res.status).toBe(504);
      expect(res.json).toEqual({ errorCode: 504, message: 'the recognition took too long' });
      // Each later one is detected, not timed out: the replacement was loaded before it took work.
      for (let i = 0; i < 3; i++) expect((await postImage(svc.url, order({ ms: 50 }))).status).toBe(200);
      expect(log.lines(/detection ran over/)).toBe(1);
    }));

  it('keeps the thread of a client who hung up mid-detection; the detection costs only itself', () =>
    withStandIn({}, async (svc) => {
      for (let i = 0; i < 3; i++) {
        const { socket, body } = await startUpload(svc.port, order({ ms: 600 }));
        socket.write(body);
        await log.waitFor(() => log.lines(/"msg":"recognition started"/) > i);
        socket.destroy();
      }
      expect((await postImage(svc.url, order({}))).status).toBe(200);
      expect(log.lines(/replacing its thread|thread ended/)).toBe(0);
    }));
});

describe('limits of the service', () => {
  it('closes the connection of a client that stalls mid-upload', () =>
    withService(
      { QUORVEL_IDLE_TIMEOUT_MS: '300', QUORVEL_REQUEST_TIMEOUT_MS: '60000' },
      { detector: 'inline' },
      async (svc) => {
        const { socket, body } = await startUpload(svc.port, JPG);
        socket.write(body.subarray(0, 2000));
        const { ms } = await untilClosed(socket, CLOSE_LIMIT_MS);
        expect(ms).toBeLessThan(CLOSE_LIMIT_MS);
        // Its upload place is given back.
        await expect.poll(async () => (await postImage(svc.url, JPG)).status, POLL).toBe(200);
      },
    ));

  it('answers 408 to a client that trickles its upload past the request time-out', () =>
    withService(
      { QUORVEL_IDLE_TIMEOUT_MS: '5000', QUORVEL_REQUEST_TIMEOUT_MS: '400' },
      { detector: 'inline' },
      async (svc) => {
        const { socket, body } = await startUpload(svc.port, JPG);
        trickle(socket, body, 64, 50);
        const { text, ms } = await untilClosed(socket, CLOSE_LIMIT_MS);
        expect(text).toMatch(/^HTTP\/1\.1 408/);
        expect(text).toMatch(/"errorCode":408/);
        expect(ms).toBeLessThan(CLOSE_LIMIT_MS);
      },
    ));
});
