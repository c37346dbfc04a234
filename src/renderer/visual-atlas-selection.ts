// Loads before the legacy page's main script and publishes the featured
// chapter selection page-wide as the frozen `NERIVOVisualAtlasSelection`.
import { atlasSelection, type AtlasSelection } from './atlas-selection-model.js';

declare global {
  // The page-wide name under which the main script finds the selection.
  var NERIVOVisualAtlasSelection: AtlasSelection | undefined;
}

// A name taken already stays as it is: redefining it would throw and stop the page.
if (!Object.hasOwn(globalThis, 'NERIVOVisualAtlasSelection')) {
  Object.defineProperty(globalThis, 'NERIVOVisualAtlasSelection', { value: atlasSelection, enumerable: true, writable: false, configurable: false });
}
