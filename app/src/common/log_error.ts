import { printLine } from './console_log';
import { errorText } from './http_client';

/** A caught error that ends its work: one line of its text on the app's log. */
export function logError(e: unknown): void {
  printLine(errorText(e));
}
