// The home tab: banners, the navigation icons, recommended projects and the way to the full list.
import { kivcms } from '../kiv/kivcms';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';
import { follow_link } from '../components/links';

export interface HomeNav {
  title: string;
  /** Icon markup as the server sent it; the view sanitizes it before rendering. */
  image: string;
  mini_path: unknown;
  type: unknown;
}

export default class Index extends kivcms {
  override module = 'house';
  override page_name: string | false = 'index@house_index_index';

  get ads(): unknown[] {
    return kiv_list(this.page_data.ads);
  }

  get navs(): HomeNav[] {
    return kiv_list(this.page_data.nav_s).map((n) => {
      const r = kiv_record(n);
      return { title: kiv_text(r.title), image: kiv_text(r.image), mini_path: r.mini_path, type: kiv_record(r.old_data).app_nav_type };
    });
  }

  get loupans(): unknown[] {
    return kiv_list(this.page_data.loupans);
  }

  /** While the site is under review it hides the icons and the way to the full list. */
  get is_checking(): boolean {
    return !!this.page_data.is_checking;
  }

  open_nav(nav: HomeNav): void {
    follow_link(this, nav.mini_path, nav.type);
  }

  more(): void {
    this.onNav({ url: '/pages/loupan_idx', type: 'navi' });
  }
}
