// One help article: its pictures and its body as rich text.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';

export default class HelpDetail extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_detail';
  content = '';
  private prepared = false;

  get detail(): Record<string, any> {
    const d = this.page_data.detail;
    return d && typeof d === 'object' ? d : {};
  }

  get thumbs(): string[] {
    const t = this.detail.thumb;
    return Array.isArray(t) ? t.map((x: { url?: unknown }) => String(x?.url ?? '')).filter(Boolean) : [];
  }

  get annex_count(): number {
    return Array.isArray(this.detail.annex) ? this.detail.annex.length : 0;
  }

  override kiv_attach(): void {
    super.kiv_attach();
    watch(() => this.page_data, () => this.prepare(), { flush: 'sync' });
  }

  /** Once, on the first payload: the body made to fit the screen, and the article's title as window title. */
  private prepare(): void {
    if (this.prepared || !this.page_data.detail) return;
    this.prepared = true;
    this.content = this.formatRichText(String(this.detail.content ?? ''));
    const title = this.detail.title;
    if (typeof title === 'string' && title) this.platform.nav.set_title(title);
  }

  preview(index: number): void {
    this.platform.ui.image_preview({ urls: this.thumbs, current: index });
  }
}
