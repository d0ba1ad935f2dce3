// One help article: its pictures and its body as rich text.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';

export default class HelpDetail extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_detail';
  content = '';
  private prepared = false;

  get detail(): Record<string, any> {
    return kiv_record(this.page_data.detail);
  }

  get title(): string {
    return kiv_text(this.detail.title);
  }

  get thumbs(): string[] {
    return kiv_list(this.detail.thumb).map((x) => kiv_text(kiv_record(x).url)).filter(Boolean);
  }

  get annex_count(): number {
    return kiv_list(this.detail.annex).length;
  }

  override kiv_attach(): void {
    super.kiv_attach();
    watch(() => this.page_data, () => this.prepare(), { flush: 'sync' });
  }

  /** Once, on the first payload: the body made to fit the screen, and the article's title as window title. */
  private prepare(): void {
    if (this.prepared || !this.page_data.detail) return;
    this.prepared = true;
    this.content = this.formatRichText(kiv_text(this.detail.content));
    if (this.title) this.platform.nav.set_title(this.title);
  }

  preview(index: number): void {
    this.platform.ui.image_preview({ urls: this.thumbs, current: index });
  }
}
