/** Picks the backend adapter named by the deployment settings. */
import type { AppSettings } from '../platform/settings';
import type { CloudBackend } from './cloud-backend';
import { createServerBackend } from './server-backend';

export async function createBackend(settings: AppSettings): Promise<CloudBackend> {
  const backend = settings.backend;
  switch (backend.kind) {
    case 'server':
      return createServerBackend({ address: backend.address });
    case 'firebase': {
      // Loaded on demand: the Firebase SDK stays out of the embedded default's bundle.
      const { createFirebaseBackend } = await import('./firebase-backend');
      return createFirebaseBackend(backend.config);
    }
  }
}
