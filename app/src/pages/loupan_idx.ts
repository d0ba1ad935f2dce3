// The project list: search, four filter panels, sort, paging; a row opens the project.
import { LoupanListBase } from '../components/loupan_list_base';

export default class LoupanIdx extends LoupanListBase {
  override page_name: string | false = 'loupan@house_loupan_index';
}
