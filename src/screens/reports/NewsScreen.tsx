/*
 * Draws the reports tab: a fixed heading, and beneath it one body chosen from the screen state.
 * That state is built with the service api and holds the loading flag, the error text and the
 * decoded news; while it loads a spinner shows, then an error, a note that there are no reports,
 * or the list. The list builds cards only around the viewport, and opening one pushes the article
 * page with the same report object the card was given.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigator';
import { useServices } from '../../ui/services';
import { useScreenState } from '../../ui/screen-state';
import { BRAND_GREEN } from '../../ui/theme';
import { ArticleScreen } from './ArticleScreen';
import { _NewsScreenState } from './news-state';
import { reportPicture, type Report } from './report';
import { ReportCard } from './ReportCard';

export { _NewsScreenState } from './news-state';

/**
 * The gap is bottom padding inside the box that gets measured, so a measured height already
 * includes it and the estimates must add it too.
 */
const CARD_GAP = 12;
// First guesses only: every card is measured once it is built.
const ESTIMATE_WITH_PICTURE = 330;
const ESTIMATE_WITHOUT_PICTURE = 180;

/** The cards, built only near the viewport; heights are measured as they come. */
function ReportList({ news }: { news: Report[] }) {
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Made once and never replaced, so every card shares one set that outlives cards dropped on
  // scrolling; adding to it redraws nothing by itself.
  const [failedPictures] = useState(() => new Set<string>());
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React Compiler
  const virtualizer = useVirtualizer({
    count: news.length,
    getScrollElement: () => scrollRef.current,
    // A card with a picture starts at 330 + 12 = 342, one without at 180 + 12 = 192.
    estimateSize: (index) =>
      (reportPicture(news[index] ?? null) !== null
        ? ESTIMATE_WITH_PICTURE
        : ESTIMATE_WITHOUT_PICTURE) + CARD_GAP,
    overscan: 3,
    paddingStart: 4,
    paddingEnd: 16,
  });
  return (
    <Box
      ref={scrollRef}
      data-testid="reports-scroll"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', px: 2 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const report = news[item.index] ?? null;
          // The virtualizer reads data-index from the element to know whose height it measured.
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: `${CARD_GAP}px` }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ReportCard
                report={report}
                failedPictures={failedPictures}
                onOpen={() => navigator.push(<ArticleScreen article={report} />)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        pb: 6,
      }}
    >
      {children}
    </Box>
  );
}

export function NewsScreen() {
  const { api } = useServices();
  const state = useScreenState(() => new _NewsScreenState(api));
  // The order matters: after a failure the news is still empty, so the error must be tested before
  // the empty list.
  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <Centred>
        <CircularProgress aria-label="Загрузка" sx={{ color: BRAND_GREEN }} />
      </Centred>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <Centred>
        <Typography>{state.errorMessage}</Typography>
      </Centred>
    );
  } else if (state.news.length === 0) {
    body = (
      <Centred>
        <Typography>Отчетов пока нет</Typography>
      </Centred>
    );
  } else {
    body = <ReportList news={state.news} />;
  }
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Typography
        component="h1"
        variant="h5"
        sx={{ color: BRAND_GREEN, fontWeight: 700, px: 2, py: 2, flexShrink: 0 }}
      >
        Отчеты по Садаке
      </Typography>
      {body}
    </Box>
  );
}
