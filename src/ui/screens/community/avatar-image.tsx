import { useState } from 'react';
import { Avatar, Box, CircularProgress } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { SURFACE } from '../../theme/app-theme';

/** A round avatar: the image when there is one and it loads, a person icon otherwise. */
export function AvatarImage({
  src,
  size,
  spinner = false,
}: {
  src: string | null;
  size: number;
  spinner?: boolean;
}) {
  const [state, setState] = useState<{ src: string | null; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  // A new address starts loading again.
  const phase = state.src === src ? state.phase : 'loading';
  const showImage = src !== null && phase !== 'failed';
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Avatar
        sx={{
          width: size,
          height: size,
          bgcolor: SURFACE,
          color: '#FFFFFF',
          border: '1px solid rgba(255,255,255,0.12)',
        }}
        data-avatar={showImage ? src : 'person'}
      >
        {showImage ? (
          <Box
            component="img"
            src={src}
            alt=""
            // Not before it is shown: the home shell keeps hidden tabs mounted.
            loading="lazy"
            onLoad={() => setState({ src, phase: 'loaded' })}
            onError={() => setState({ src, phase: 'failed' })}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: phase === 'loaded' ? 1 : 0 }}
          />
        ) : (
          <PersonIcon sx={{ fontSize: size * 0.6 }} />
        )}
      </Avatar>
      {spinner && showImage && phase === 'loading' && (
        <CircularProgress size={size / 2} sx={{ position: 'absolute', top: size / 4, left: size / 4 }} />
      )}
    </Box>
  );
}
