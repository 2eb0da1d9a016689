// The count on the phone, off the page's thread: the net is loaded once per worker, then each photo is
// decoded, looked at and judged here; only the answer text goes back.
import { detectorOn, ImageDecodeError, netOn, type RunDetector } from '../../../detector/index';
import { packCircles, recognitionAnswer } from '../../../protocol/recognition_data';
import { type Backend, loadWebNet } from './web_net';
import { decodeWebPhoto } from './web_photo';

/** To the worker: load the net (and answer `ready`), or count a photo (and answer `counted`). */
export type CountRequest =
  { type: 'load'; backend?: Backend } | { type: 'count'; id: number; bytes: Uint8Array; computeId: number };

export type CountReply =
  | { type: 'ready'; backend: Backend }
  | { type: 'load-failed'; message: string }
  /** The answer envelope, as the service would write it. */
  | { type: 'counted'; id: number; answer: string }
  | { type: 'failed'; id: number; message: string; notAnImage: boolean };

let detector: Promise<{ detect: RunDetector; backend: Backend }> | undefined;

function load(backend?: Backend) {
  detector ??= loadWebNet(undefined, backend).then((net) => ({
    detect: detectorOn(netOn(net)),
    backend: net.backend,
  }));
  return detector;
}

const post = (m: CountReply) => (self as unknown as Worker).postMessage(m);

async function count(id: number, bytes: Uint8Array, computeId: number): Promise<void> {
  const { detect } = await load();
  const photo = await decodeWebPhoto(bytes);
  try {
    const d = await detect(photo);
    const answer = d.ok
      ? recognitionAnswer(computeId, packCircles(d.circles), photo.width, photo.height)
      : JSON.stringify({ errorCode: 1, message: `no pieces recognised: ${d.reason}` });
    post({ type: 'counted', id, answer });
  } finally {
    photo.close();
  }
}

self.onmessage = (event: MessageEvent<CountRequest>) => {
  const m = event.data;
  if (m.type === 'load') {
    load(m.backend).then(
      ({ backend }) => post({ type: 'ready', backend }),
      (e: unknown) => post({ type: 'load-failed', message: messageOf(e) }),
    );
  } else if (m.type === 'count') {
    count(m.id, m.bytes, m.computeId).catch((e: unknown) =>
      post({ type: 'failed', id: m.id, message: messageOf(e), notAnImage: e instanceof ImageDecodeError }),
    );
  }
};

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
