// The agent directory, paged.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_filter } from '../../kiv/kivcms_filter';

/**
 * Names just the action and turns the list on; the rest comes from the bases.
 */
export default class AgentList extends kivcms_filter(kivcms) {
  override module = 'house';
  override page_name: string | false = 'agent@house_agent_index';
  override has_list = true;
}
