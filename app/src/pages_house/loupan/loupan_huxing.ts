// What the information and floor-plan screens read of the project payload.
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';
import { first_picture } from '../../components/catalogue';

/**
 * Both functions here turn loosely shaped payload data into plain text that the floor-plan screens
 * can render directly.
 */
export interface HuxingSlide {
  picture: string;
  title: string;
  size: string;
  price: string;
  room: string;
  loupan_type: string;
  description: string;
}

/** Every floor plan, whatever its status. */
export function all_huxings(list: unknown): HuxingSlide[] {
  // Order and length are kept, so a plan marked 隐藏 still gets a slide, unlike in the detail's
  // shown_huxings.
  return kiv_list(list).map((item) => {
    const h = kiv_record(item);
    return {
      picture: first_picture(h.thumb),
      title: kiv_text(h.title),
      size: kiv_text(h.size),
      price: kiv_text(h.price),
      room: kiv_text(h.room),
      loupan_type: kiv_text(h.loupan_type),
      description: kiv_text(h.description),
    };
  });
}

/**
 * An untitled tag keeps its place in the result.
 */
export function tag_titles(detail: unknown): string[] {
  return kiv_list(kiv_record(detail).tags).map((t) => kiv_text(kiv_record(t).title));
}
