// The fixtures both runtimes are checked on, with the count the service's runtime gives each: the app's
// runtime must give the same. null: "no result".
export const RUNTIME_CASES: readonly [name: string, count: number | null][] = [
  ['easy-0000', 47],
  ['medium-0026', 78],
  ['hard-0025', 67],
  ['night-flash', 94],
  ['mixed-sizes', 101],
  ['negative-box-stack', null],
  ['negative-painted-brick', null],
];
