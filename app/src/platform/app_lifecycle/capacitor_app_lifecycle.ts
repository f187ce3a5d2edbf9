import { lazyModule } from '../lazy_module';
import type { AppLifecycleHost } from './app_lifecycle';

/** The part of @capacitor/app this binding uses. */
export interface AppPlugin {
  addListener(event: 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

const loadPlugin = lazyModule(async () => {
  const { App } = await import('@capacitor/app');
  // Wrapped in an object because a promise resolved with the plugin itself would treat it as a
  // thenable if it answers to `then`.
  return { plugin: App as AppPlugin };
});

export class CapacitorAppLifecycle implements AppLifecycleHost {
  constructor(private readonly given?: AppPlugin) {}

  onResume(listener: () => void): () => void {
    let stopped = false;
    let handle: { remove(): Promise<void> } | null = null;
    const plugin = this.given ? Promise.resolve(this.given) : loadPlugin().then((loaded) => loaded.plugin);
    void plugin
      .then((app) => app.addListener('resume', () => stopped || listener()))
      .then((added) => {
        handle = added;
        // Stopped before registration finished, when there was no handle to remove yet, so the
        // late registration is undone here.
        if (stopped) void added.remove();
      });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
