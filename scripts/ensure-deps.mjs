// Installs dependencies when node_modules is missing or stale.
import { ensureDeps } from './lib.mjs';

process.exit(ensureDeps());
