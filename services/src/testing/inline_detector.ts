// A detector without threads, for tests whose subject is not detection (the website, the API, headers,
// uploads, the log): it finds one piece in any upload, at once. Its room is unbounded, so tests of the
// detection places use the pool (with the stand-in thread) instead.
import { ServiceError } from '../errors';
import type { Detector, DetectorFactory } from '../recognition/pool';
import type { DetectOutcome } from '../recognition/worker';

const ONE_PIECE: DetectOutcome = { kind: 'found', width: 10, height: 10, circles: Int32Array.of(5, 5, 2) };

export const inlineDetector: DetectorFactory = (): Detector => {
  let closed = false;
  return {
    running: 0,
    queued: 0,
    ready: async () => {},
    hasRoom: () => !closed,
    detect: async () => {
      if (closed) throw new ServiceError(503, 'the service is stopping');
      return ONE_PIECE;
    },
    close: async () => {
      closed = true;
    },
  };
};
