/*
 * Draws one report as a full page: a fixed bar with a back button, then a scrolling column holding
 * the picture, title, date and Markdown text. The fields are read through reportPicture and
 * reportText; a null text becomes an empty string, and a null picture leaves the header picture
 * out. Failures stay where they arise: a picture that cannot load removes itself, while an error
 * from the text is caught by the boundary around it, so the title and the back button remain.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { AppBar, Box, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigator';
import { BRAND_GREEN } from '../../ui/theme';
import { reportPicture, reportText, type Report } from './report';
import { ReportPicture } from './ReportPicture';

// The Markdown renderer is fetched when the first article opens, not at start.
const ArticleMarkdown = lazy(() => import('./ArticleMarkdown'));

/** The header picture: edge to edge, its own proportions, no space until it has loaded. */
function HeaderPicture({ address }: { address: string }) {
  // Nothing sets this back to false: after one failed load the picture stays away for as long as
  // this component is mounted.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <ReportPicture
      address={address}
      onFailed={() => setFailed(true)}
      sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'cover' }}
    />
  );
}

/** Should the article text fail to load or render, the rest of the page still stands. */
class TextBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering. That covers both a rejected import of
   * the lazy ArticleMarkdown and the error renderArticleText throws for text nested too deeply;
   * the error value itself is not used.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    // The Suspense element is among these children, so a failed import surfaces below the boundary
    // and ends here. The flag is never cleared, so the failure line stays until the page is
    // mounted again.
    if (!this.state.failed) return this.props.children;
    return <Typography sx={{ color: grey[600] }}>Не удалось показать текст отчета.</Typography>;
  }
}

/** One report in full, pushed over the whole frame; it has no state of its own. */
export function ArticleScreen({ article }: { article: Report }) {
  const navigator = useNavigator();
  const picture = reportPicture(article);
  // ArticleMarkdown needs a string, as it measures the nesting before it renders. A report without
  // content therefore gives an empty text area, not the failure line.
  const content = reportText(article, 'content') ?? '';
  return (
    <Box
      component="main"
      data-testid="article"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <AppBar
        position="static"
        elevation={2}
        sx={{ bgcolor: BRAND_GREEN, color: '#FFFFFF', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => navigator.pop()}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 500 }}>
            Детали отчета
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="article-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {picture !== null && <HeaderPicture address={picture} />}
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography
            component="h2"
            data-testid="article-title"
            sx={{
              fontSize: 24,
              fontWeight: 700,
              lineHeight: 1.3,
              minHeight: '1lh',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {reportText(article, 'title') ?? ''}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, color: grey[600] }}>
            <CalendarTodayIcon sx={{ fontSize: 16 }} />
            <Typography data-testid="article-date" sx={{ fontSize: 14 }}>
              {reportText(article, 'date') ?? ''}
            </Typography>
          </Box>
          <Divider sx={{ my: 2 }} />
          <TextBoundary>
            <Suspense fallback={null}>
              <ArticleMarkdown content={content} />
            </Suspense>
          </TextBoundary>
        </Box>
      </Box>
    </Box>
  );
}
