// The page's render scheduler. Each region registers how it draws itself from
// the state; a module that changed the state asks for regions by name, so no
// view imports the page shell or another view to get something drawn again.
import { renderDrawer } from './drawers/drawer.js';
import { state } from './state.js';
import { viewMeta, type ViewKey } from './texts.js';

/**
 * The four views, the frame around them, the scan controls of the connections
 * view, and the memory view's stage (with its detail panel) and detail panel.
 */
export type Region = ViewKey | 'shell' | 'connections-scan' | 'memory-stage' | 'memory-inspector';

const renders = new Map<Region, () => void>();

export function registerRender(region: Region, render: () => void): void {
  renders.set(region, render);
}

/** Draws one region now; a region nobody registered draws nothing. */
export function render(region: Region): void {
  renders.get(region)?.();
}

export function renderViews(): void {
  for (const meta of viewMeta) render(meta.key);
}

/** The frame, and while signed in every view and the drawer. */
export function renderAll(): void {
  render('shell');
  if (state.authStatus !== 'authenticated') return;
  renderViews();
  renderDrawer();
}
