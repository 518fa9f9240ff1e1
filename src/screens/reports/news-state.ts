import { ScreenState } from '../../ui/screen-state';
import { decodeReplyBodyPlain, ReplyError, type ServiceApi } from '../../service/api';
import { isPlainJsonObject, plainMember } from '../../service/json';
import type { Report } from './report';
import { CONNECTION_ERROR, SERVER_ERROR_PREFIX } from '../../texts/reports-tab';

export class _NewsScreenState extends ScreenState {
  /** The reports in the order the service sent them, each exactly as decoded. */
  news: Report[] = [];
  isLoading = true;
  errorMessage: string | null = null;

  constructor(private readonly api: ServiceApi) {
    super();
  }

  protected override initState(): void {
    void this._fetchNews();
  }

  /** Once per run of the app: there is no refresh. */
  async _fetchNews(): Promise<void> {
    try {
      const reply = await this.api.get('/news');
      if (!this.mounted) return;
      if (reply.status === 200) {
        // read by name alone, so records serve as well as maps and cost a tenth at 10,000
        const body = decodeReplyBodyPlain(reply.body);
        if (!isPlainJsonObject(body))
          throw new ReplyError('ответ сервера не является объектом JSON');
        const news = plainMember(body, 'news');
        if (!Array.isArray(news)) throw new ReplyError('в ответе сервера нет списка «news»');
        this.setState(() => {
          this.news = news;
          this.isLoading = false;
        });
      } else {
        this.setState(() => {
          this.errorMessage = SERVER_ERROR_PREFIX + String(reply.status);
          this.isLoading = false;
        });
      }
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorMessage = CONNECTION_ERROR;
        this.isLoading = false;
      });
    }
  }
}
