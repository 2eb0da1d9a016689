// The detector's parameters as the lab's tools take them from the command line.
import { DEFAULT_LEARNED, type LearnedParams } from '../../detector/learned';

/**
 * The detector's defaults with `k=v` pairs set (`judge.minMedianScore=0.5`, `mirrored=false`); a wrong
 * name or value throws.
 */
export function learnedParamsWith(pairs: string): LearnedParams {
  const params = structuredClone(DEFAULT_LEARNED) as unknown as Record<string, unknown>;
  for (const kv of pairs.split(',').filter(Boolean)) {
    const [k, v] = kv.split('=') as [string, string | undefined];
    const path = k.split('.');
    let o = params;
    for (const p of path.slice(0, -1)) {
      if (typeof o[p] !== 'object' || o[p] === null) throw new Error(`--set ${k}: no such parameter`);
      o = o[p] as Record<string, unknown>;
    }
    const key = path.at(-1) as string;
    if (typeof o[key] === 'boolean') {
      if (v !== 'true' && v !== 'false') throw new Error(`--set ${k}: ${v} is neither true nor false`);
      o[key] = v === 'true';
      continue;
    }
    if (typeof o[key] !== 'number') throw new Error(`--set ${k}: no such number`);
    const n = Number(v);
    if (v === undefined || v.trim() === '' || !Number.isFinite(n))
      throw new Error(`--set ${k}: ${v} is no number`);
    o[key] = n;
  }
  return params as unknown as LearnedParams;
}
