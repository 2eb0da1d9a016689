// Writes the development package named by the release manifest into the package folder, replacing an
// existing one. The server does the same at start when the file is missing.
import { ensureDevPackage } from '../src/api/dev_package';
import { loadConfig } from '../src/config';

const config = loadConfig();
console.log(ensureDevPackage(config.packageDir, config.release, true));
