/*
 * Draws one report as a card with an optional picture, title, date and short preview, and calls
 * onOpen on a click, Enter or Space. A picture failure is recorded twice: in the card's own state,
 * which removes the picture now, and in the Set handed down by the list, which a card mounted
 * later for the same address reads at its start.
 */
import { Box, Card, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useState, type KeyboardEvent } from 'react';
import { READ_MORE, UNTITLED } from '../../texts/reports-tab';
import { BRAND_GREEN } from '../../ui/theme';
import { ReportPicture } from './ReportPicture';
import { previewOf } from './preview';
import { reportPicture, reportText, type Report } from './report';

/**
 * The box display, the orientation, the clamp and the hidden overflow work together; without any
 * one of them the text is not cut after two lines. Line breaks in the text are kept by pre-wrap
 * and count towards the two.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
} as const;

export interface ReportCardProps {
  report: Report;
  onOpen: () => void;
  /** Addresses known to fail, so a card built again does not open a blank area first. */
  failedPictures: Set<string>;
}

/** One report in the list; the whole card is one tap target. */
export function ReportCard({ report, onOpen, failedPictures }: ReportCardProps) {
  const picture = reportPicture(report);
  // The initializer runs only when the card is mounted, so a failure another mounted card adds to
  // the Set later does not hide this picture.
  const [failed, setFailed] = useState(() => picture !== null && failedPictures.has(picture));
  // Only null is replaced by UNTITLED below; an empty title stays empty, and the minimum height of
  // one line keeps its place.
  const title = reportText(report, 'title');
  const onKeyDown = (event: KeyboardEvent) => {
    // The card is not a native button, so the browser sends no click for these keys. Preventing
    // the default also stops Space from scrolling the list.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <Card
      data-testid="report-card"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      elevation={2}
      sx={{
        borderRadius: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 'none',
      }}
    >
      {picture !== null && !failed && (
        <ReportPicture
          address={picture}
          onFailed={() => {
            // Changing the Set causes no redraw, so the state call after it is what takes the
            // picture out of this card.
            failedPictures.add(picture);
            setFailed(true);
          }}
          sx={{ display: 'block', width: '100%', height: 150, objectFit: 'cover' }}
        />
      )}
      <Box sx={{ p: 2 }}>
        <Typography
          data-testid="card-title"
          sx={{ ...twoLines, fontSize: 18, fontWeight: 700, lineHeight: 1.3, minHeight: '1lh' }}
        >
          {title ?? UNTITLED}
        </Typography>
        <Typography sx={{ fontSize: 12, color: grey[600], mt: 0.5, minHeight: '1lh' }}>
          {reportText(report, 'date') ?? ''}
        </Typography>
        <Typography
          data-testid="card-preview"
          sx={{ ...twoLines, fontSize: 14, lineHeight: 1.45, color: grey[800], mt: 1 }}
        >
          {previewOf(reportText(report, 'content'))}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: BRAND_GREEN, mt: 1.5 }}>
          {READ_MORE}
        </Typography>
      </Box>
    </Card>
  );
}
