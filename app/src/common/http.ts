import { Global } from './global';
import type { JsonValue } from './json';
import { fileNameOf, MultipartForm } from './multipart';
import { settings } from './settings';

/** A recognition answer past this is refused unread: decoding it would freeze the screen. */
export const MAX_RECOGNITION_ANSWER_BYTES = 16 * 1024 * 1024;

export class Http {
  /**
   * Uploads the image at `path` to the recognition service; resolves with the decoded answer body.
   * A recognition not answered within the build's time limit fails like any other failed request.
   */
  static async gpuCompute(path: string): Promise<JsonValue | string> {
    const client = Global.httpClient;
    const url = `${settings.recognitionBaseUrl}/`;
    const files = Global.host.files;
    // The length is read first, as a missing file must fail before anything is sent.
    await files.size(path);
    const blob = await files.openBlob(path);
    const form = new MultipartForm()
      .addField('type', 'fangmu')
      .addFile('image', { blob, filename: fileNameOf(path), contentType: 'application/octet-stream' });
    const response = await client.post(url, form, {
      timeoutMs: settings.recognitionTimeoutSeconds * 1000,
      maxBodyBytes: MAX_RECOGNITION_ANSWER_BYTES,
    });
    return response.data;
  }
}
