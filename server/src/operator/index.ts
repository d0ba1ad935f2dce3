// The site operator's decisions on a running demo: reports, withdrawals, applications, builds,
// rules and the demo's clock.
export { buildOperations, createOperator, OperatorError, type Operator, type ReportLine } from './operator.js';
export { accountLines, describeAccount, type AccountLine } from './accounts.js';
