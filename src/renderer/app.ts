// The legacy console's page script. Each area module hands its functions to
// the others when it loads; the shell then binds the controls and starts.
import type { NerivoBridge } from '../channels.js';
import './legacy-account.js';
import './legacy-auth.js';
import './legacy-health.js';
import './legacy-overview.js';
import './legacy-usage-keys.js';
import './legacy-knowledge.js';
import './legacy-codex.js';
import './legacy-memory.js';
import './legacy-atlas-draw.js';
import './legacy-atlas-inspector.js';
import { startLegacyConsole } from './legacy-shell.js';

declare global {
  interface Window {
    nerivo?: NerivoBridge;
  }
}

startLegacyConsole();
