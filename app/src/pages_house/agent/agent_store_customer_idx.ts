// The reports of the agent's store: the same screen over the store's action.
import AgentCustomerIdx from './agent_customer_idx';

export default class AgentStoreCustomerIdx extends AgentCustomerIdx {
  override page_name: string | false = 'agent@house_user_my_store_baobei';
}
