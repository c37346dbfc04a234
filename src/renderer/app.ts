// Minimal console page: shows the program version and platform through the bridge.
import type { NerivoBridge } from '../channels.js';

declare global {
  interface Window {
    nerivo?: NerivoBridge;
  }
}

async function startPage(): Promise<void> {
  const bridge = window.nerivo;
  const version = document.getElementById('appVersion');
  const platform = document.getElementById('appPlatform');
  if (!bridge || !version || !platform) return;
  const [appVersion, runtime] = await Promise.all([bridge.getAppVersion(), bridge.getRuntimeInfo()]);
  version.textContent = `v${appVersion}`;
  platform.textContent = `${runtime.platform} · ${runtime.architecture}`;
  document.body.dataset.ready = 'true';
}

void startPage();
