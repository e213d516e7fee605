/*
 * Draws the focusable tiles for channels, the guide and marathons, which share one frame. Each
 * tile tracks focus in its own state and mirrors it to a `data-focused` attribute; the frame's
 * styles match on that attribute together with the focus cue scope, so a focused tile stays plain
 * red while the viewer is pointing or touching. Presses go straight to the callbacks from the
 * props, and the favourite state is held by the parent.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import StarIcon from '@mui/icons-material/Star';
import ViewListIcon from '@mui/icons-material/ViewList';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { ACCENT_RED, SURFACE } from '../theme/app-theme';
import { FOCUS_CUE_SCOPE } from '../theme/focus-cue';

/**
 * Blur, spread and opacity all grow with `strength`: 1 gives 8px, 2px and 0.35, while 2, used
 * under focus, gives 16px, 4px and 0.7.
 */
const RED_GLOW = (strength: number) =>
  `0 0 ${8 * strength}px ${2 * strength}px rgba(229, 9, 20, ${0.35 * strength})`;

/**
 * The box of channel and marathon tiles: red border and glow, white and wider while it holds
 * focus (marked `data-focused`) and focus cues show.
 */
function tileFrame() {
  // With `border-box`, the border going from 2px to 4px grows inwards, so a tile of fixed size
  // does not push its neighbours when it takes focus. The selector tests only that `data-focused`
  // is present, so the tiles set it to an empty string when focused and to undefined, which
  // removes it, otherwise.
  return {
    bgcolor: SURFACE,
    borderRadius: '12px',
    border: `2px solid ${ACCENT_RED}`,
    boxShadow: RED_GLOW(1),
    transition: 'border-color 120ms ease, box-shadow 120ms ease',
    boxSizing: 'border-box' as const,
    [`${FOCUS_CUE_SCOPE} &[data-focused]`]: { border: '4px solid #FFFFFF', boxShadow: RED_GLOW(2) },
  };
}

export interface ChannelTileProps {
  readonly name: string;
  readonly logoAsset: string;
  readonly onActivate: () => void;
  readonly autofocus?: boolean;
  readonly width?: number;
  /**
   * Outer height in pixels, border and padding included. A caption takes its line out of this
   * height and the logo shrinks to fit what is left.
   */
  readonly height?: number;
  /** A line under the logo, such as what is on the air now. */
  readonly caption?: string;
}

/** A channel's logo in a rounded box; announced as a button named after the channel. */
export function ChannelTile({
  name,
  logoAsset,
  onActivate,
  autofocus = false,
  width = 140,
  height = 160,
  caption,
}: ChannelTileProps) {
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLButtonElement | null>(null);
  // Many tiles can be on one page, so the id that ties a caption to its button has to be unique to
  // each tile.
  const captionId = useId();
  // Runs after mount, once the button exists, and again if `autofocus` later turns true; turning
  // false does not take focus away. Focusing from code also fires `onFocus`, so the frame lights
  // up as it does for a key move.
  useEffect(() => {
    if (autofocus) ref.current?.focus();
  }, [autofocus]);
  return (
    <ButtonBase
      ref={ref}
      aria-label={name}
      // What is on now is said after the channel's name, which stays the tile's whole name.
      aria-describedby={caption !== undefined ? captionId : undefined}
      data-tile={name}
      data-focused={focused ? '' : undefined}
      onClick={onActivate}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      disableRipple
      sx={{
        ...tileFrame(),
        width,
        height,
        flexShrink: 0,
        p: 1.5,
        outline: 'none',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Box
        component="img"
        src={logoAsset}
        alt=""
        sx={{ flex: '1 1 auto', minHeight: 0, maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
      {caption !== undefined && (
        <Typography
          id={captionId}
          variant="caption"
          data-testid="tile-caption"
          sx={{ width: '100%', color: '#FFFFFF', textAlign: 'center', lineHeight: 1.25 }}
          noWrap
        >
          {caption}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** The tile that opens the guide, sized and framed like the channel tiles beside it. */
export function GuideTile({ onActivate }: { onActivate: () => void }) {
  // Same focus handling as a channel tile. The size repeats that tile's default 140 by 160, so a
  // change to those defaults has to be made here as well.
  const [focused, setFocused] = useState(false);
  return (
    <ButtonBase
      aria-label="Guía"
      data-tile="Guía"
      data-focused={focused ? '' : undefined}
      onClick={onActivate}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      disableRipple
      sx={{
        ...tileFrame(),
        width: 140,
        height: 160,
        flexShrink: 0,
        outline: 'none',
        flexDirection: 'column',
        gap: 1,
        color: '#FFFFFF',
      }}
    >
      <ViewListIcon sx={{ fontSize: 48, color: ACCENT_RED }} />
      <Typography variant="h6" component="span">
        Guía
      </Typography>
    </ButtonBase>
  );
}

export interface MarathonTileProps {
  readonly name: string;
  readonly onActivate: () => void;
  /**
   * The star shows this value as given; a press only calls `onToggleFavorite`, and the icon
   * changes when the parent passes the new value.
   */
  readonly favorite: boolean;
  readonly onToggleFavorite: () => void;
}

/** One marathon: icon, name, favourite star (focusable by itself) and a chevron. */
export function MarathonTile({ name, onActivate, favorite, onToggleFavorite }: MarathonTileProps) {
  // Follows the name button alone. With focus on the star, the tile's frame goes back to plain and
  // the star shows its own focus.
  const [focused, setFocused] = useState(false);
  // Names what a press will do, not the current state; `aria-pressed` on the star carries the
  // state.
  const label = favorite ? 'Quitar de favoritos' : 'Marcar como favorito';
  const part = (children: ReactNode) => (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>{children}</Box>
  );
  // The frame is a plain box because a button must not contain another button: the name and the
  // star sit side by side in it, so pressing the star never opens the marathon. The chevron
  // repeats `onActivate` for taps and clicks only; it takes no focus and is hidden from screen
  // readers, which already have the name button.
  return (
    <Box
      data-marathon={name}
      data-focused={focused ? '' : undefined}
      sx={{
        ...tileFrame(),
        height: 72,
        mb: '12px',
        display: 'flex',
        alignItems: 'center',
        pr: 1,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        aria-label={name}
        onClick={onActivate}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        disableRipple
        sx={{
          flex: 1,
          height: '100%',
          justifyContent: 'flex-start',
          px: 2,
          gap: 2,
          minWidth: 0,
          outline: 'none',
        }}
      >
        {part(<LiveTvIcon sx={{ color: ACCENT_RED }} />)}
        <Typography variant="h6" component="span" noWrap sx={{ display: 'block', color: '#FFFFFF' }}>
          {name}
        </Typography>
      </ButtonBase>
      <Tooltip title={label}>
        <IconButton aria-label={label} aria-pressed={favorite} onClick={onToggleFavorite}>
          {favorite ? <StarIcon sx={{ color: '#FFC107' }} /> : <StarBorderIcon sx={{ color: '#9E9E9E' }} />}
        </IconButton>
      </Tooltip>
      <Box aria-hidden onClick={onActivate} sx={{ display: 'flex', cursor: 'pointer', color: '#FFFFFF' }}>
        <ChevronRightIcon />
      </Box>
    </Box>
  );
}
