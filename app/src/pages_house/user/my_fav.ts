import { MarksList } from './marks_list';

export default class MyFav extends MarksList {
  override list_name: string | false = 'user@house_user_my_fav';
  /** A project opened from here may be unfavoured there. */
  override fresh_topics = ['favourites'] as const;
}
