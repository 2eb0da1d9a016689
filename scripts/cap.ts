// Runs the Capacitor CLI on Node 20: its launcher refuses Node < 22, the CLI itself does not need 22.
// Usage: npx tsx scripts/cap.ts <command> [args...]   (e.g. `sync android`)
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index') as { run(): Promise<void> };

// Non-interactive: no prompts, and the CLI sends no usage metrics from a non-interactive terminal.
process.env.CI = '1';
process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await cli.run();
