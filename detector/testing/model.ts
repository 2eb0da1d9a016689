// A model file without its contract: train.py appends the contract as the file's last field, with its
// own JSON text, so the trailer's length comes from the text the file holds.
import { CONTRACT_KEY, readMetadata } from '../contract';

const varintLength = (n: number): number => (n < 128 ? 1 : 1 + varintLength(Math.floor(n / 128)));
/** A length-delimited field of a small field number: its tag, its length, its bytes. */
const fieldLength = (bytes: number) => 1 + varintLength(bytes) + bytes;

export function withoutContract(model: Uint8Array): Uint8Array {
  const text = readMetadata(model).get(CONTRACT_KEY);
  if (text === undefined) throw new Error('the model states no contract');
  const enc = new TextEncoder();
  const entry = fieldLength(enc.encode(CONTRACT_KEY).length) + fieldLength(enc.encode(text).length);
  const bare = model.subarray(0, model.length - fieldLength(entry));
  if (readMetadata(bare).has(CONTRACT_KEY)) throw new Error("the contract is not the model's last field");
  return bare;
}
