import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

export const PAN_STEP = 60;
/** How far past its edges the picture may be dragged. */
export const BOUNDARY_MARGIN = 200;

/** offsetWidth and clientWidth round separately: a picture as wide as the view may measure a pixel less. */
const ROUNDING = 1;

/** Whether the picture reaches both edges of the view along one axis, so panning shows more of it. */
export function fillsView(view: number, content: number): boolean {
  return content >= view - ROUNDING;
}

/**
 * The nearest position along one axis that keeps the picture on the view: up to the margin past
 * its edges where it fills the view, wholly inside the view where it is smaller.
 */
export function clampToMargin(
  position: number,
  view: number,
  content: number,
  margin = BOUNDARY_MARGIN,
): number {
  const [min, max] = fillsView(view, content) ? [view - content - margin, margin] : [0, view - content];
  return Math.min(Math.max(position, min), max);
}

const PAN_BY_KEY: Readonly<Record<string, readonly [number, number]>> = {
  ArrowRight: [-PAN_STEP, 0],
  ArrowLeft: [PAN_STEP, 0],
  ArrowDown: [0, -PAN_STEP],
  ArrowUp: [0, PAN_STEP],
};

/** The channel's printed weekly schedule, panned and zoomed by touch or with a remote's arrows. */
export function ScheduleGridDialog({ imageUrl, onClose }: { imageUrl: string; onClose: () => void }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const transformation = useRef<ReactZoomPanPinchRef | null>(null);
  const viewerRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => viewerRef.current?.focus(), []);

  const moveTo = (x: number, y: number, scale: number) => {
    const viewer = transformation.current;
    const wrapper = viewer?.instance.wrapperComponent;
    const content = viewer?.instance.contentComponent;
    if (!viewer || !wrapper || !content) return;
    const clampedX = clampToMargin(x, wrapper.clientWidth, content.offsetWidth * scale);
    const clampedY = clampToMargin(y, wrapper.clientHeight, content.offsetHeight * scale);
    const { positionX, positionY } = viewer.state;
    if (clampedX !== positionX || clampedY !== positionY || scale !== viewer.state.scale) {
      void viewer.setTransform(clampedX, clampedY, scale, 0);
    }
  };

  // The translation is applied after the zoom: one step moves 60 pixels of the picture.
  const pan = (dx: number, dy: number) => {
    const viewer = transformation.current;
    if (!viewer) return;
    const wrapper = viewer.instance.wrapperComponent;
    const content = viewer.instance.contentComponent;
    if (!wrapper || !content) return;
    const { positionX, positionY, scale } = viewer.state;
    // Along an axis the picture does not fill, there is nothing more to see.
    const stepX = fillsView(wrapper.clientWidth, content.offsetWidth * scale) ? dx * scale : 0;
    const stepY = fillsView(wrapper.clientHeight, content.offsetHeight * scale) ? dy * scale : 0;
    moveTo(positionX + stepX, positionY + stepY, scale);
  };

  // Drags and pinches end inside the same margin.
  const settle = (ref: ReactZoomPanPinchRef) =>
    moveTo(ref.state.positionX, ref.state.positionY, ref.state.scale);

  const onKeyEvent = (event: KeyboardEvent) => {
    const move = PAN_BY_KEY[event.key];
    if (!move || event.repeat) return;
    event.preventDefault();
    event.stopPropagation();
    pan(move[0], move[1]);
  };

  const box = (content: ReactNode) => (
    <Box sx={{ width: 'calc(var(--app-vw) * 0.9)', height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        tabIndex={0}
        ref={viewerRef}
        onKeyDown={onKeyEvent}
        aria-label="Grilla de programación"
        data-testid="schedule-viewer"
        sx={{ width: '100%', height: '100%', outline: 'none' }}
      >
        <TransformWrapper
          ref={transformation}
          minScale={0.5}
          maxScale={4}
          initialScale={1}
          limitToBounds={false}
          centerZoomedOut={false}
          onPanningStop={settle}
          onZoomStop={settle}
          onPinchStop={settle}
          doubleClick={{ disabled: true }}
        >
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>
            <img
              src={imageUrl}
              alt="Grilla de programación"
              onLoad={() => setStatus('loaded')}
              onError={() => setStatus('failed')}
              style={{ width: 'calc(var(--app-vw) * 0.9)', height: 'auto', display: status === 'loaded' ? 'block' : 'none' }}
              draggable={false}
            />
            {status === 'loading' && box(<CircularProgress />)}
            {status === 'failed' &&
              box(
                <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>
                  No se pudo cargar la grilla de programación.
                </Typography>,
              )}
          </TransformComponent>
        </TransformWrapper>
      </Box>
      <IconButton
        aria-label="Cerrar"
        onClick={onClose}
        sx={{ position: 'absolute', top: 4, right: 4, color: '#FFFFFF' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
