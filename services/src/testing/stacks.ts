// The two kit stacks of fixtures/ (photos the kit generator made, with their true pieces).
import { readFileSync } from 'node:fs';

export interface Truth {
  width: number;
  height: number;
  count: number;
  pieces: { cx: number; cy: number; halfSide: number }[];
}

export type StackName = 'stack_27' | 'stack_62';

export const stackPhoto = (name: StackName): Buffer =>
  readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));

export const stackTruth = (name: StackName): Truth =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8')) as Truth;
