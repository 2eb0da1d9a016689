// Worker threads do not inherit tsx's loader: register it here, then load the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
const mod = await import('./tune_worker.ts');
export default mod.default;
