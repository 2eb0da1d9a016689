import { isJsonObject, type JsonValue, jsonNumberValue } from '../../common/json';
import { type Circles, GpuCompute } from '../../model/gpu_compute';

/**
 * The circles of an accepted recognition answer, or undefined when the answer is refused: it must be
 * an object whose "errorCode" is the number zero (0 and 0.0 alike; not "0", null or absent), whose
 * "data" is an object that reads as a result record, and whose record has a circles list.
 */
export function acceptedCircles(answer: JsonValue | string): Circles[] | undefined {
  if (!isJsonObject(answer)) return undefined;
  if (jsonNumberValue(answer.errorCode) !== 0) return undefined;
  const data = answer.data;
  if (!isJsonObject(data)) return undefined;
  let record: GpuCompute;
  try {
    record = GpuCompute.fromJson(data);
  } catch {
    return undefined;
  }
  return record.circles;
}
