// The directory: listed agents and store managers, and the stores.
export { directoryActions as actions } from './actions.js';
export { directoryRepo, type AgentRecord } from './repository.js';
export { agentLevelSql, agentNameSql } from './agent_name.js';
