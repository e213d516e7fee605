import { AppException } from '../core/app-exception';
import { PlaybackFailure, type PlaybackFailureKind } from './network-video-player';

const FAILURE_REASONS: Readonly<Record<PlaybackFailureKind, string>> = {
  offline: 'no hay conexión con el servidor. Revisá tu conexión a internet',
  'not-found': 'no se encontró el video en el servidor',
  'too-slow': 'la conexión está demasiado lenta',
  unavailable: 'el servidor no entregó el video',
  unplayable: 'el video no se puede reproducir en este equipo',
};

/**
 * The reason a viewer reads after "No se pudo cargar {canal}: ": plain Spanish, never a
 * platform's error name. The technical text belongs in the debug log.
 */
export function viewerReason(error: unknown): string {
  if (error instanceof PlaybackFailure) return FAILURE_REASONS[error.kind];
  if (error instanceof AppException) return error.message;
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return FAILURE_REASONS['too-slow'];
  // What fetch raises when no answer comes at all.
  if (error instanceof TypeError) return FAILURE_REASONS.offline;
  if (error instanceof SyntaxError) return 'los datos del canal llegaron dañados';
  return 'ocurrió un error inesperado';
}
