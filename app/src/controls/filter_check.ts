/**
 * filter_check: a captioned group of options in rows of three, without "全部".
 *
 * Properties: items (filter options), field_name (the query key), field_slug (the caption),
 * is_muti. Reports `updated` [field_name, id], or [field_name, undefined] when the tap
 * cleared the mark. Several groups stand in one panel, each reporting its own key.
 */
import { FilterChoices, type FilterProps } from './filter_choices';

export interface FilterCheckProps extends FilterProps {
  field_slug?: string;
}

export class FilterCheck extends FilterChoices {}
