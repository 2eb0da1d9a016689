import { Global } from './global';
import type { JsonValue } from './json';
import { fileNameOf, MultipartForm } from './multipart';
import { settings } from './settings';

export class Http {
  /** Uploads the image at `path` to the recognition service; resolves with the decoded answer body. */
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
    const response = await client.post(url, form);
    return response.data;
  }
}
