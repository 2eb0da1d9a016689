import type { ApiAccepted, Unchecked, UpdateData } from '../../../protocol/answers';
import type { HttpClient } from './http_client';
import {
  describeJson,
  isJsonNumber,
  isJsonObject,
  type JsonValue,
  jsonNumberText,
  jsonNumberValue,
  writeJson,
} from './json';

/** What the upgrade dialog offers; built from a positive answer of the update check. */
export interface UpgradeOffer {
  title: string;
  contentLines: string[];
  /** Absent or empty means there is nothing to download. */
  downloadUrl?: string;
  /** Always false: the dialog always offers the decline button. */
  forced: boolean;
}

export const ANDROID_PLATFORM = '2';
const TITLE_PREFIX = '新版本 V';

/** A longer version name is cut here and marked with "…", so the title stays one short line. */
export const MAX_VERSION_NAME_LENGTH = 40;

/**
 * The text form of "version_name" in the title: text as it is, a number as it was written (2.0 stays
 * "2.0", 1e400 stays "1e400"), absent or null as "null"; cut to MAX_VERSION_NAME_LENGTH characters.
 */
export function versionNameText(value: JsonValue | undefined): string {
  return capLength(versionNameSource(value), MAX_VERSION_NAME_LENGTH);
}

function versionNameSource(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) return jsonNumberText(value);
  return writeJson(value);
}

/** Cuts between code points, never inside a surrogate pair. */
function capLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max - 1;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

/**
 * Reads the answer of the update check: an offer, or null when there is none. Throws TypeError when the
 * answer does not have the shape the check relies on.
 */
export function readUpdateAnswer(answer: JsonValue | string): UpgradeOffer | null {
  if (!isJsonObject(answer))
    throw new TypeError(`The update answer must be an object, not ${describeJson(answer)}`);
  const envelope: Unchecked<ApiAccepted<UpdateData>, JsonValue> = answer;
  if (jsonNumberValue(envelope.code) !== 0) return null;
  if (!isJsonObject(envelope.data))
    throw new TypeError(`The update answer's data must be an object, not ${describeJson(envelope.data)}`);
  const data: Unchecked<UpdateData, JsonValue> = envelope.data;
  const isUpdate = data.is_update;
  if (typeof isUpdate !== 'boolean')
    throw new TypeError(`The update answer's is_update must be true or false, not ${describeJson(isUpdate)}`);
  if (!isUpdate) return null;
  const title = TITLE_PREFIX + versionNameText(data.version_name);
  const msg = data.msg;
  if (typeof msg !== 'string')
    throw new TypeError(`The update answer's msg must be text, not ${describeJson(msg)}`);
  // A missing url reads as null: there is just nothing to download.
  const url = data.url;
  if (url !== undefined && url !== null && typeof url !== 'string')
    throw new TypeError(`The update answer's url must be text or null, not ${describeJson(url)}`);
  return { title, contentLines: [msg], downloadUrl: url ?? undefined, forced: false };
}

export interface UpdateCheckRequest {
  client: HttpClient;
  /** Ends in "/api", no trailing "/". */
  apiBaseUrl: string;
  /** The build number, not the version name. */
  buildNumber: string;
}

/** Asks the application API whether a newer build exists; rejects when the request or the answer is bad. */
export async function checkAppUpdate({
  client,
  apiBaseUrl,
  buildNumber,
}: UpdateCheckRequest): Promise<UpgradeOffer | null> {
  const response = await client.get(`${apiBaseUrl}/update`, {
    query: [
      ['platform', ANDROID_PLATFORM],
      ['version', buildNumber],
    ],
  });
  return readUpdateAnswer(response.data);
}
