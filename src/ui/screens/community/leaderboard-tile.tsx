/*
 * Draws one leaderboard row as a focusable card that acts as a button. Click and activation key
 * both hand the whole entry back through onSelect, so the parent decides what opens and whether
 * the viewer may see it.
 */
import type { KeyboardEvent } from 'react';
import { Box, Card, Typography } from '@mui/material';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import type { LeaderboardEntry } from '../../../services/points-service';
import { isActivateKey } from '../../focus/remote-keys';
import { MUTED_GREY } from '../../theme/app-theme';
import { focusCardSx } from '../account/focus-card';
import { rankBadge } from './community-rules';
import { AvatarImage } from './avatar-image';

export interface LeaderboardTileProps {
  readonly entry: LeaderboardEntry;
  /**
   * Counted from 1: the parent passes the list index plus one.
   */
  readonly rank: number;
  /** Avatars are shown only to a signed-in viewer. */
  readonly showAvatar: boolean;
  readonly onSelect: (entry: LeaderboardEntry) => void;
}

export function LeaderboardTile({ entry, rank, showAvatar, onSelect }: LeaderboardTileProps) {
  // Holds either a trophy colour or a plain number; the 'trophy' in badge test below picks the
  // icon or the text.
  const badge = rankBadge(rank);
  // The card has a button role but no native button behaviour, so keyboard activation must be
  // wired by hand.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivateKey(event.nativeEvent)) return;
    // Keeps the browser from also applying the key's default action, such as scrolling on Space.
    event.preventDefault();
    onSelect(entry);
  };
  return (
    <Card
      tabIndex={0}
      role="button"
      data-testid="leaderboard-tile"
      data-rank={rank}
      onClick={() => onSelect(entry)}
      onKeyDown={onKeyDown}
      sx={{
        ...focusCardSx,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 3,
        cursor: 'pointer',
      }}
    >
      <Box sx={{ width: 32, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {'trophy' in badge ? (
          <EmojiEventsIcon sx={{ color: badge.trophy }} data-trophy={badge.trophy} />
        ) : (
          <Typography sx={{ color: MUTED_GREY, fontWeight: 700 }}>{badge.number}</Typography>
        )}
      </Box>
      <AvatarImage src={showAvatar ? entry.selectedAvatar : null} size={32} />
      <Typography
        noWrap
        sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 500 }}
        data-testid="leaderboard-name"
      >
        {entry.displayName}
      </Typography>
      <Typography sx={{ color: MUTED_GREY, flexShrink: 0 }}>{`${entry.points} pts`}</Typography>
    </Card>
  );
}
