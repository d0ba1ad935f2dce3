// An agent's name and level, one source each, wherever they are shown (the member centre, the
// directory, the report lists, the visit log's operator, the operator's command). The name is
// the one on the agent's card (the directory and the profile show it), else the one on their
// approved application; the nickname is only the nickname, the name of someone who is neither.
// The level is the card's, and "店长" for a store manager whatever the card says.

/** SQL for the name of the user row `u` (an alias in the query). */
export function agentNameSql(u: string): string {
  return `COALESCE(
    (SELECT NULLIF(TRIM(c.real_name), '') FROM agent_cards c WHERE c.user_id = ${u}.id),
    (SELECT NULLIF(TRIM(a.real_name), '') FROM job_applications a WHERE a.user_id = ${u}.id AND a.status = 'approved' ORDER BY a.id DESC LIMIT 1),
    ${u}.nickname)`;
}

/** SQL for the level of the user row `u`. */
export function agentLevelSql(u: string): string {
  return `CASE WHEN ${u}.role = 'manager' THEN '店长' ELSE COALESCE(
    (SELECT NULLIF(TRIM(c.level), '') FROM agent_cards c WHERE c.user_id = ${u}.id AND TRIM(c.level) <> '店长'),
    '经纪人') END`;
}
