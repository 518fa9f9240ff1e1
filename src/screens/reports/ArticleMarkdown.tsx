// Loaded only when an article is first opened, so the renderer is not part of the start.
import { Box, Link } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ArticlePicture } from './ArticlePicture';
import { remarkFtpAutolinks, remarkHtmlAsText } from './markdown-syntax';
import { MAX_NESTING, nestingDepth } from './nesting';

const ignoreTap = (event: MouseEvent) => event.preventDefault();

/** Links look like links and can be tapped, but a tap opens nothing. */
function InertLink({ children }: { children?: ReactNode }) {
  return (
    <Link component="a" role="link" tabIndex={0} underline="always" onClick={ignoreTap}>
      {children}
    </Link>
  );
}

const components: Components = {
  a: ({ children }) => <InertLink>{children}</InertLink>,
  img: ({ src }) => <ArticlePicture src={typeof src === 'string' ? src : ''} />,
};

const options: Omit<Options, 'children'> = {
  remarkPlugins: [remarkGfm, remarkFtpAutolinks, remarkHtmlAsText],
  remarkRehypeOptions: {
    footnoteLabel: 'Примечания',
    footnoteBackLabel: (index) => `Назад к сноске ${index + 1}`,
  },
  components,
  // The picture builder checks image addresses itself; links keep no address at all.
  urlTransform: (url) => url,
};

/** The article text as rendered Markdown. */
export function renderArticleText(content: string) {
  // refused here, the page's text boundary shows its failure line instead of freezing
  if (nestingDepth(content) > MAX_NESTING) throw new Error('текст отчета вложен слишком глубоко');
  return Markdown({ ...options, children: content });
}

const ARTICLE_TEXT_STYLE = {
  wordBreak: 'break-word',
  '& > :first-child': { mt: 0 },
  '& p, & li': { fontSize: 16, lineHeight: 1.6 },
  '& p': { my: 1.25 },
  '& h1, & h2, & h3, & h4, & h5, & h6': { lineHeight: 1.3, mt: 2.5, mb: 1 },
  '& h1': { fontSize: 26 },
  '& h2': { fontSize: 22 },
  '& h3': { fontSize: 19 },
  '& h4, & h5, & h6': { fontSize: 16 },
  '& ul, & ol': { pl: 3, my: 1.25 },
  '& li.task-list-item': { listStyle: 'none' },
  '& li.task-list-item > input': { ml: -2.5, mr: 1, accentColor: 'primary.main' },
  '& blockquote': {
    mx: 0,
    my: 1.5,
    pl: 1.5,
    borderLeft: '4px solid',
    borderColor: grey[300],
    color: grey[700],
  },
  '& code': {
    fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
    fontSize: '0.9em',
    bgcolor: grey[100],
    borderRadius: '4px',
    px: 0.5,
  },
  '& pre': { bgcolor: grey[100], borderRadius: '8px', p: 1.5, overflowX: 'auto' },
  '& pre code': { px: 0, bgcolor: 'transparent' },
  '& table': { borderCollapse: 'collapse', my: 1.5, display: 'block', overflowX: 'auto' },
  '& th, & td': { border: '1px solid', borderColor: grey[300], px: 1, py: 0.5 },
  '& th': { bgcolor: grey[100] },
  '& hr': { border: 0, borderTop: '1px solid', borderColor: grey[300], my: 2 },
  '& .footnotes': { fontSize: 14, color: grey[800], mt: 3 },
  '& .sr-only': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
} as const;

/** Parsed once when the page is built, not at each redraw. */
export default function ArticleMarkdown({ content }: { content: string }) {
  const rendered = useMemo(() => renderArticleText(content), [content]);
  return (
    <Box data-article-text="" sx={ARTICLE_TEXT_STYLE}>
      {rendered}
    </Box>
  );
}
