import { describe, expect, it } from 'vitest';
import { tenFootLayout } from './ten-foot-layout';

describe('tenFootLayout', () => {
  it.each([
    // A 1080p TV browser at scale 1, a 720p one, and one that already lays out at 960.
    [1920, 1080, { zoom: 2, width: 960, height: 540, safeX: 48, safeY: 27 }],
    [1280, 720, { zoom: 4 / 3, width: 960, height: 540, safeX: 48, safeY: 27 }],
    [960, 540, { zoom: 1, width: 960, height: 540, safeX: 48, safeY: 27 }],
    // Narrower than the layout width: never shrunk below its own pixels.
    [800, 600, { zoom: 1, width: 800, height: 600, safeX: 40, safeY: 30 }],
  ])('%i x %i → %o', (width, height, expected) => {
    const layout = tenFootLayout(width, height);
    expect(layout.zoom).toBeCloseTo(expected.zoom, 6);
    expect(layout.width).toBeCloseTo(expected.width, 6);
    expect(layout.height).toBeCloseTo(expected.height, 6);
    expect({ safeX: layout.safeX, safeY: layout.safeY }).toEqual({ safeX: expected.safeX, safeY: expected.safeY });
  });
});
