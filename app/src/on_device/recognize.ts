// Where a photo is counted: by the service, or on the phone when the build says so (`only`) or when the
// service gives no answer (`fallback`: no network, refused, the time limit, a 5xx). An answer of the
// service, "no result" included, always stands.
import type { OnDeviceMode } from '../../../protocol/settings';
import { Http } from '../common/http';
import { HttpError } from '../common/http_client';
import type { JsonValue } from '../common/json';

export interface Recognition {
  /** The answer envelope, from the service or counted on the phone in the same form. */
  answer: JsonValue | string;
  onDevice: boolean;
}

export interface RecognizeDeps {
  upload(path: string): Promise<JsonValue | string>;
  count(bytes: Uint8Array): Promise<JsonValue | string>;
  online(): boolean;
}

const defaults: RecognizeDeps = {
  upload: (path) => Http.gpuCompute(path),
  count: async (bytes) => (await import('./on_device')).countOnDevice(bytes),
  online: () => navigator.onLine,
};

/** A failure in which the service said nothing: the phone may count instead. */
export function serviceDidNotAnswer(e: unknown): boolean {
  if (!(e instanceof HttpError)) return false;
  if (e.kind === 'transport' || e.kind === 'timeout') return true;
  return e.kind === 'status' && (e.response?.status ?? 0) >= 500;
}

/** Recognises one photo; rejects like a failed request when neither the service nor the phone answers. */
export async function recognize(
  photo: { imagePath: string; imageBytes: Uint8Array },
  mode: OnDeviceMode,
  deps: Partial<RecognizeDeps> = {},
): Promise<Recognition> {
  const d = { ...defaults, ...deps };
  const onPhone = async () => ({ answer: await d.count(photo.imageBytes), onDevice: true });
  if (mode === 'only' || (mode === 'fallback' && !d.online())) return onPhone();
  try {
    return { answer: await d.upload(photo.imagePath), onDevice: false };
  } catch (e) {
    if (mode === 'fallback' && serviceDidNotAnswer(e)) return onPhone();
    throw e;
  }
}
