/*
 * Exposes the preferences store to the page as a component with open, setString and remove.
 * Changes answer true only after the store's promise settles, so a failed write rejects the call.
 */
import { defineTarget } from './define-target';
import type { HostComponent } from './component';
import type { PreferencesFile } from './preferences-file';

/** The page's preferences, kept in the host's data directory. */
export function preferencesTarget(file: PreferencesFile): HostComponent {
  return {
    ...defineTarget('preferences', {
      open: async () => {
        // Waiting first lets the snapshot include writes still under way when the page opens.
        await file.flushed();
        return file.all();
      },
      setString: async ([key, value]) => {
        if (typeof key !== 'string' || typeof value !== 'string') {
          throw new Error('preferences.setString needs a key and a text value');
        }
        await file.set(key, value);
        return true;
      },
      remove: async ([key]) => {
        if (typeof key !== 'string') throw new Error('preferences.remove needs a key');
        await file.remove(key);
        return true;
      },
    }),
    dispose: () => file.flushed(),
  };
}
