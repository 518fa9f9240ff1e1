import { Box, CircularProgress, Typography } from '@mui/material';
import { useServices } from '../../app/services';
import { ScreenState, useScreenState } from '../../app/screen-state';
import { BRAND_GREEN } from '../../app/theme';
import { decodeReplyBody, readMember, type ServiceApi } from '../../service/api';
import type { JsonObject } from '../../service/json';

export type Report = JsonObject;

export class _NewsScreenState extends ScreenState {
  news: Report[] = [];
  isLoading = true;
  errorMessage: string | null = null;

  constructor(private readonly api: ServiceApi) {
    super();
  }

  protected override initState(): void {
    void this._fetchNews();
  }

  async _fetchNews(): Promise<void> {
    try {
      const reply = await this.api.get('/news');
      if (!this.mounted) return;
      if (reply.status === 200) {
        const news = readMember(decodeReplyBody(reply.body), 'news');
        if (!Array.isArray(news)) throw new Error('в ответе нет списка «news»');
        this.setState(() => {
          this.news = news as Report[];
          this.isLoading = false;
        });
      } else {
        this.setState(() => {
          this.errorMessage = `Ошибка сервера: код ${reply.status}`;
          this.isLoading = false;
        });
      }
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorMessage = 'Ошибка связи с сервером.';
        this.isLoading = false;
      });
    }
  }
}

export function NewsScreen() {
  const { api } = useServices();
  const state = useScreenState(() => new _NewsScreenState(api));
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Typography variant="h5" sx={{ color: BRAND_GREEN, fontWeight: 700, px: 2, py: 2 }}>
        Отчеты по Садаке
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }} data-testid="reports-scroll">
        {state.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress sx={{ color: BRAND_GREEN }} />
          </Box>
        ) : state.errorMessage !== null ? (
          <Typography sx={{ textAlign: 'center', pt: 6 }}>{state.errorMessage}</Typography>
        ) : state.news.length === 0 ? (
          <Typography sx={{ textAlign: 'center', pt: 6 }}>Отчетов пока нет</Typography>
        ) : (
          state.news.map((report, index) => (
            <Typography key={index} sx={{ py: 1 }}>
              {typeof report.get?.('title') === 'string'
                ? (report.get('title') as string)
                : 'Без заголовка'}
            </Typography>
          ))
        )}
      </Box>
    </Box>
  );
}
