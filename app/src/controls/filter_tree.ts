/**
 * filter_tree: an area tree in three columns; only a leaf sets the key.
 *
 * Properties: items (filter options with children), field_name (the query key).
 * Reports `updated` [field_name, id] for a node without children, and
 * [field_name, undefined] for "全部". A node with children fills the next column and
 * reports nothing. Choosing a node clears the picks and columns to its right.
 */
import { is_option, option_list, same_id, type OptionRecord } from './control';
import type { FilterReport } from './filter_choices';

export interface FilterTreeProps {
  items?: unknown;
  field_name?: string;
}

export type Level = 1 | 2 | 3;

export class FilterTree {
  /** The picked node of levels 1, 2 and 3. */
  picks: [OptionRecord | null, OptionRecord | null, OptionRecord | null] = [null, null, null];
  /** The nodes shown in the second and third columns. */
  columns: [OptionRecord[], OptionRecord[]] = [[], []];

  constructor(
    private readonly props: FilterTreeProps,
    private readonly report: FilterReport,
  ) {}

  /** The first column: the tree as it is now. */
  get roots(): OptionRecord[] {
    return option_list(this.props.items).filter(is_option);
  }

  /** The columns to draw: the first always, the others while they have entries. */
  shown_columns(): { level: Level; nodes: OptionRecord[] }[] {
    const all: { level: Level; nodes: OptionRecord[] }[] = [
      { level: 1, nodes: this.roots },
      { level: 2, nodes: this.columns[0] },
      { level: 3, nodes: this.columns[1] },
    ];
    return all.filter((col) => col.level === 1 || col.nodes.length > 0);
  }

  is_all(): boolean {
    return this.picks[0] === null;
  }

  is_picked(level: Level, node: OptionRecord): boolean {
    const pick = this.picks[level - 1];
    return !!pick && same_id(pick.id, node.id);
  }

  tap_all(): void {
    this.picks = [null, null, null];
    this.columns = [[], []];
    this.report([this.props.field_name ?? '', undefined]);
  }

  tap(level: Level, node: OptionRecord): void {
    if (!is_option(node)) return;
    // "全部" is the node without an id
    if (node.id === undefined || node.id === null || node.id === '') return this.tap_all();
    const picks = [...this.picks] as FilterTree['picks'];
    picks[level - 1] = node;
    for (let l = level; l < 3; l++) picks[l as 0 | 1 | 2] = null;
    this.picks = picks;
    const children = option_list(node.children).filter(is_option);
    const columns = [...this.columns] as FilterTree['columns'];
    if (level < 3) columns[level - 1] = children;
    if (level < 2) columns[1] = [];
    this.columns = columns;
    // the third column is the last: a node there is as deep as the panel goes
    if (children.length === 0 || level === 3) this.report([this.props.field_name ?? '', node.id]);
  }
}
