// Reports: customers reported to projects, their orders and protection under the projects'
// rules, visits, follow-ups, deals and the agents' achievement.
export { reportingActions as actions, reportPush } from './actions.js';
export { migrations } from './migrations.js';
export { reportingSeed } from './seed.js';
export { rulesSeed } from './rules_seed.js';
export { reportsRepo, DAY_MS, LogType, ReportStatus, ReviewStatus, type ReportRow } from './repository.js';
export { rulesRepo, MAX_RULE_DAYS, type ReportRule } from './rules.js';
export { protectDaysOf, ruleMembers, withRuleMembers } from './protection.js';
export { expiryRepo, expiringPush, scheduleExpiryScan, EXPIRING_WITHIN_MS } from './expiring.js';
export { commissionRepo, type CommissionRow } from './commission.js';
