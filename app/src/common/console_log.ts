/** The app's line-oriented log: caught errors, refusals and the start-up line. */
export function printLine(line: string): void {
  console.log(line);
}
