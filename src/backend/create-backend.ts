/** Picks the backend adapter named by the deployment settings. */
import { AppException } from '../core/app-exception';
import type { AppSettings } from '../platform/settings';
import type { CloudBackend } from './cloud-backend';
import { createServerBackend } from './server-backend';

export async function createBackend(settings: AppSettings): Promise<CloudBackend> {
  const backend = settings.backend;
  switch (backend.kind) {
    case 'server':
      return createServerBackend({ address: backend.address });
    case 'firebase':
      throw new AppException('El backend de Firebase todavía no está disponible en esta versión.');
  }
}
