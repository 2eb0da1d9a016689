import type { RecognitionAccepted, Unchecked } from '../../../../protocol/answers';
import { errorText } from '../../common/http_client';
import { isJsonObject, type JsonValue, jsonNumberValue } from '../../common/json';
import { type Circles, GpuCompute } from '../../model/gpu_compute';

/** More circles than any stack photo holds: such an answer is refused before it is read. */
export const MAX_CIRCLES = 20_000;

/**
 * The circles of an accepted recognition answer, or undefined when the answer is refused: it must be
 * an object whose "errorCode" is the number zero (0 and 0.0 alike; not "0", null or absent), whose
 * "data" is an object with a circles list of at most MAX_CIRCLES entries, each with a place and size
 * that read as integers.
 *
 * The screen shows only the circles' places and sizes: a record whose other fields do not read (an id
 * past 64 bits, a malformed frame) still gives its circles, and `log` is told what was left out.
 */
export function acceptedCircles(
  answer: JsonValue | string,
  log: (line: string) => void = () => {},
): Circles[] | undefined {
  if (!isJsonObject(answer)) return undefined;
  const envelope: Unchecked<RecognitionAccepted, JsonValue> = answer;
  if (jsonNumberValue(envelope.errorCode) !== 0) return undefined;
  const data = envelope.data;
  if (!isJsonObject(data)) return undefined;
  const listed = data.circles;
  if (Array.isArray(listed) && listed.length > MAX_CIRCLES) {
    log(`The recognition answer lists ${listed.length} circles, more than ${MAX_CIRCLES}: refused`);
    return undefined;
  }
  try {
    return GpuCompute.fromJson(data).circles;
  } catch (whole) {
    try {
      const circles = GpuCompute.circlesFromJson(data);
      log(`The recognition result is shown without the fields it does not use: ${errorText(whole)}`);
      return circles;
    } catch (e) {
      log(`The recognition result cannot be read: ${errorText(e)}`);
      return undefined;
    }
  }
}
